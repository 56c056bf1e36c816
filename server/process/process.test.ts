import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres, tempDir } from '../test/helpers.ts'
import {
  badFlood,
  deviceQuery,
  freePort,
  get,
  missingConsents,
  pool,
  signThenKill,
  startService,
} from '../test/service.ts'

// Quick runs of the fault and load checks; the full-size ones are in faults.soak.ts.

const folder = tempDir()
afterAll(folder.remove)

describe.each([
  { name: 'SQLite', env: async () => ({ DATA_DIR: join(folder.dir, 'crash') }) },
  { name: 'PostgreSQL', env: async () => ({ DATABASE_URL: await freshPostgres() }) },
])('the service on $name, killed while signing', ({ name, env }) => {
  it('still knows every device whose sign it answered', async () => {
    const settings = await env()
    const ids = Array.from({ length: 300 }, (_, i) => `crash ${name} ${i} 设备`)
    const answered = await signThenKill(await startService(settings), ids, 150)
    expect(answered.length).toBeGreaterThanOrEqual(150)

    await expectEveryConsentKept(settings, answered)
    // Two real starts of the service and hundreds of requests: on a loaded machine this takes a
    // while, and nothing here is a timing claim.
  }, 120_000)
})

describe('the service under bad requests', () => {
  it('answers each with a 4xx and keeps serving good requests', async () => {
    const service = await startService({ DATA_DIR: join(folder.dir, 'flood') })
    const result = await badFlood(service, 600)
    expect(await service.stop()).toBe(0)
    // Random bytes can happen to make a valid id; a 1 MB head may be cut off while it is still being sent.
    const expected = /^\w+ 4xx$|^bytes 2xx$|^huge (reset|closed)$/
    const unexpected = Object.keys(result.statuses).filter((key) => !expected.test(key))
    expect(unexpected, JSON.stringify(result.statuses)).toEqual([])
    expect(result.goodFailures).toEqual([])
  })
})

describe('the service on SIGTERM', () => {
  it('finishes the request under way, closes the database and exits with 0', async () => {
    // A WeChat that takes its time, so that the request is still running when the signal comes.
    let asked!: () => void
    const questionArrived = new Promise<void>((resolve) => (asked = resolve))
    const slowWeChat = http.createServer((_request, response) => {
      asked()
      setTimeout(() => response.end('{"errcode":40029,"errmsg":"invalid code"}'), 500)
    })
    const wechatPort = await freePort()
    await new Promise<void>((resolve) => slowWeChat.listen(wechatPort, '127.0.0.1', resolve))
    const dataDir = join(folder.dir, 'term')
    const path = join(dataDir, 'consent.db')
    const service = await startService({
      DATA_DIR: dataDir,
      WECHAT_API_BASE: `http://127.0.0.1:${wechatPort}/`,
      WECHAT_APP_ID: 'wx1',
      WECHAT_APP_SECRET: 'secret',
    })
    expect((await get(`${service.base}/user/sign?deviceId=before-term`)).body).toBe('{"data":true}')

    const running = get(`${service.base}/weixin/userinfo?code=slow`)
    await questionArrived
    service.signal('SIGTERM')
    expect(await running).toEqual({ status: 200, body: '{"success":false}' })
    expect(await service.exited).toBe(0)
    slowWeChat.close()

    expect(existsSync(`${path}-wal`)).toBe(false)
    const db = new Database(path, { readonly: true })
    expect(db.prepare('SELECT device_id FROM consent').pluck().all()).toEqual(['before-term'])
    db.close()
  })
})

describe('the service signalled twice', () => {
  it('exits at once with 1 on a second signal while it drains, and says why', async () => {
    // A WeChat that never answers: the lookup under way keeps the shutdown waiting.
    let asked!: () => void
    const questionArrived = new Promise<void>((resolve) => (asked = resolve))
    const silentWeChat = http.createServer(() => asked())
    const wechatPort = await freePort()
    await new Promise<void>((resolve) => silentWeChat.listen(wechatPort, '127.0.0.1', resolve))
    const service = await startService({
      DATA_DIR: join(folder.dir, 'twice'),
      LOG_LEVEL: 'info',
      WECHAT_API_BASE: `http://127.0.0.1:${wechatPort}/`,
      WECHAT_APP_ID: 'wx1',
      WECHAT_APP_SECRET: 'secret',
    })
    const running = get(`${service.base}/weixin/userinfo?code=held`).catch(() => 'cut off')
    await questionArrived
    service.signal('SIGTERM')
    await expect.poll(() => service.output()).toContain('"msg":"shutting down"')
    service.signal('SIGINT')
    expect(await service.exited).toBe(1)
    expect(service.output()).toMatch(/"signal":"SIGINT".*"msg":"signalled again: exiting now"/)
    await running
    silentWeChat.closeAllConnections()
    silentWeChat.close()
  })
})

describe('the service that cannot start', () => {
  /** Runs the service to its end; gives its status and what it wrote. */
  function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    const child = spawn(process.execPath, ['server/start.cjs'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DIST_DIR: 'no-dist-here',
        WORKERS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })))
  }

  it.each([
    [
      'the stand-in next to a real secret',
      () => ({
        DATA_DIR: join(folder.dir, 'standin'),
        WECHAT_STANDIN: '1',
        WECHAT_APP_SECRET: 'real',
      }),
      /WECHAT_STANDIN=1 may not run with a real WECHAT_APP_SECRET/,
    ],
    [
      'a data folder that is a file',
      () => {
        const file = join(folder.dir, 'not-a-folder')
        writeFileSync(file, '')
        return { DATA_DIR: join(file, 'data') }
      },
      /cannot use the consent store .*not-a-folder/,
    ],
    [
      'a store another process holds',
      () => {
        const dataDir = join(folder.dir, 'locked')
        mkdirSync(dataDir, { recursive: true })
        const holder = new Database(join(dataDir, 'consent.db'))
        holder.pragma('locking_mode = EXCLUSIVE')
        holder.exec('CREATE TABLE held (x)')
        held.push(holder)
        return { DATA_DIR: dataDir }
      },
      /cannot use the consent store .*database is locked/,
    ],
  ])('refuses %s with one clear line and status 1', async (_case, env, reason) => {
    const { code, output } = await run(env())
    expect(code).toBe(1)
    const lines = output.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^无法启动 \(could not start\): /)
    expect(lines[0]).toMatch(reason)
  })
  it('stops every worker, with status 1, when the workers cannot start', async () => {
    const { code, output } = await run({
      DATA_DIR: join(folder.dir, 'standin-workers'),
      WORKERS: '3',
      WECHAT_STANDIN: '1',
      WECHAT_APP_SECRET: 'real',
    })
    expect(code).toBe(1)
    const lines = output.trim().split('\n')
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.every((line) => line.startsWith('无法启动 (could not start): '))).toBe(true)
  })
  const held: Database.Database[] = []
  afterAll(() => held.forEach((db) => db.close()))
})

describe('the service and a slow body', () => {
  it('answers a body sent a byte at a time at once, and closes its connection', async () => {
    const service = await startService({ DATA_DIR: join(folder.dir, 'slow') })
    const socket = connect(service.port, '127.0.0.1')
    let received = ''
    socket.on('data', (chunk) => (received += chunk.toString('latin1')))
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
    socket.write(
      'POST /user/sign?deviceId=slow HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000\r\n\r\nd',
    )
    // Trickles on until the service hangs up; it must not wait for the other 9,999 bytes.
    const drip = setInterval(() => socket.writable && socket.write('x'), 1000)
    await closed
    clearInterval(drip)
    expect(received).toMatch(/^HTTP\/1\.1 413 /)
    expect((await get(`${service.base}/user/isSign?deviceId=slow`)).body).toBe('{"data":false}')
    expect(await service.stop()).toBe(0)
  })
})

describe('the service whose log reader stalls', () => {
  it('drops the lines past its buffer, keeps serving, and says how many it dropped', async () => {
    const service = await startService({
      DATA_DIR: join(folder.dir, 'stalled-log'),
      LOG_LEVEL: 'info',
      LOG_BUFFER_MAX: String(16 * 1024),
    })
    let text = ''
    service.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()))
    const lines = () =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { msg: string; dropped?: number; req?: { url: string } })
    // The start's own lines and the readiness probes first, so that all that follows is ours.
    await expect
      .poll(() => lines().filter((line) => line.msg === 'request completed').length)
      .toBeGreaterThan(0)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const before = lines().length
    service.stdout.pause()

    // Some 750 kB of log lines, far more than the pipe and the buffer hold together.
    const ids = Array.from({ length: 3000 }, (_, i) => `stalled-${i}`)
    await pool(ids, 32, async (id) => {
      expect((await get(`${service.base}/user/isSign?deviceId=${id}`)).status).toBe(200)
    })
    service.stdout.resume()

    // Every request is either in the log or counted as dropped (a reader that catches up in
    // stages gets a count each time).
    const tally = () => {
      const after = lines().slice(before)
      const logged = after.filter((line) => line.req?.url.startsWith('/user/isSign?'))
      const counts = after.filter((line) => line.dropped !== undefined)
      return {
        after,
        logged: logged.length,
        counts,
        dropped: counts.reduce((sum, line) => sum + line.dropped!, 0),
      }
    }
    await expect.poll(() => tally().logged + tally().dropped, { timeout: 30_000 }).toBe(ids.length)
    const { after, counts, dropped } = tally()
    expect(counts.length).toBeGreaterThan(0)
    expect(dropped).toBeGreaterThan(ids.length / 2)
    // The lines that were kept are whole, and a count comes after the lines it stands for.
    expect(after.at(-1)).toBe(counts.at(-1))
    expect(await service.stop()).toBe(0)
    // Thousands of requests through one process on a shared machine; no timing is claimed.
  }, 120_000)
})

/** A Redis of the test's own, on a free port, keeping nothing on disk. */
/** A fresh start of the service still knows every answered sign, over an intact database. */
async function expectEveryConsentKept(settings: Record<string, string>, answered: string[]) {
  const again = await startService(settings)
  expect(await missingConsents(again, answered)).toEqual([])
  expect(await again.stop()).toBe(0)
  if ('DATA_DIR' in settings) {
    const db = new Database(join(settings.DATA_DIR, 'consent.db'), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  }
}

async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  )
  const url = `redis://127.0.0.1:${port}`
  await expect
    .poll(
      () =>
        new Promise((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.destroy()
            resolve(true)
          }).on('error', () => resolve(false))
        }),
      { timeout: 20_000 },
    )
    .toBe(true)
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** Waits, when the clock's minute is about to turn, for the next one: a limit counts per minute. */
async function awayFromMinuteEnd(): Promise<void> {
  const intoMinute = Date.now() % 60_000
  if (intoMinute > 45_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute))
}

describe.each([
  { store: 'SQLite', env: async () => ({ DATA_DIR: join(folder.dir, 'shared-limit') }) },
  { store: 'PostgreSQL', env: async () => ({ DATABASE_URL: await freshPostgres() }) },
  {
    store: 'SQLite with Redis',
    env: async () => ({ DATA_DIR: join(folder.dir, 'redis-limit') }),
    redis: true,
  },
])('four processes on $store', ({ env, redis }) => {
  it('share one sign limit per address', async () => {
    const server = redis ? await startRedis() : null
    try {
      const service = await startService({
        ...(await env()),
        WORKERS: '4',
        SIGN_RATE_LIMIT: '20',
        ...(server ? { REDIS_URL: server.url } : {}),
      })
      await awayFromMinuteEnd()
      // Each on a connection of its own, which the kernel hands to any of the four.
      const ids = Array.from({ length: 60 }, (_, i) => `limit-${i}`)
      const answers = await Promise.all(
        ids.map((id) => get(`${service.base}/user/sign?deviceId=${id}`)),
      )
      const stored = ids.filter((_id, i) => answers[i]!.status === 200)
      const refused = ids.filter((_id, i) => answers[i]!.status === 429)
      expect([stored.length, refused.length]).toEqual([20, 40])
      expect(await missingConsents(service, stored)).toEqual([])
      expect(await missingConsents(service, refused)).toHaveLength(40)
      expect(await service.stop()).toBe(0)
    } finally {
      await server?.stop()
    }
  })

  it('holds one sign limit per address across two copies of the service, as on two hosts', async () => {
    const server = redis ? await startRedis() : null
    try {
      const store: Record<string, string> = await env()
      // A store of its own: the test above counted this minute's signs of the same address.
      if (store.DATA_DIR !== undefined) store.DATA_DIR += '-hosts'
      const settings = {
        ...store,
        WORKERS: '2',
        SIGN_RATE_LIMIT: '20',
        ...(server ? { REDIS_URL: server.url } : {}),
      }
      const hosts = [await startService(settings), await startService(settings)]
      await awayFromMinuteEnd()
      const ids = Array.from({ length: 60 }, (_, i) => `hosts-${i}`)
      const answers = await Promise.all(
        ids.map((id, i) => get(`${hosts[i % 2]!.base}/user/sign?deviceId=${id}`)),
      )
      // One limit per host would have stored 40.
      const stored = answers.filter((answer) => answer.status === 200).length
      expect([stored, answers.filter((answer) => answer.status === 429).length]).toEqual([20, 40])
      for (const host of hosts) expect(await host.stop()).toBe(0)
    } finally {
      await server?.stop()
    }
  })
})

describe('the service as four processes', () => {
  it('replaces a worker that dies, and drains them all on SIGTERM', async () => {
    let asked = 0
    const slowWeChat = http.createServer((_request, response) => {
      asked++
      setTimeout(() => response.end('{"errcode":40029,"errmsg":"invalid code"}'), 1000)
    })
    const wechatPort = await freePort()
    await new Promise<void>((resolve) => slowWeChat.listen(wechatPort, '127.0.0.1', resolve))
    const dataDir = join(folder.dir, 'workers')
    const service = await startService({
      DATA_DIR: dataDir,
      WORKERS: '4',
      WECHAT_API_BASE: `http://127.0.0.1:${wechatPort}/`,
      WECHAT_APP_ID: 'wx1',
      WECHAT_APP_SECRET: 'secret',
    })
    await expect.poll(() => service.workerPids().length, { timeout: 20_000 }).toBe(4)
    const [victim] = service.workerPids()
    process.kill(victim!, 'SIGKILL')
    await expect
      .poll(() => service.workerPids(), { timeout: 20_000 })
      .toSatisfy((pids: number[]) => pids.length === 4 && !pids.includes(victim!))
    expect((await get(`${service.base}/user/sign?deviceId=after-kill`)).body).toBe('{"data":true}')

    // Lookups under way in several workers when the signal comes: each is answered.
    const running = Array.from({ length: 12 }, (_, i) =>
      get(`${service.base}/weixin/userinfo?code=slow-${i}`),
    )
    await expect.poll(() => asked, { timeout: 20_000 }).toBe(12)
    service.signal('SIGTERM')
    expect(await Promise.all(running)).toEqual(
      running.map(() => ({ status: 200, body: '{"success":false}' })),
    )
    expect(await service.exited).toBe(0)
    slowWeChat.close()
    expect(existsSync(join(dataDir, 'consent.db-wal'))).toBe(false)
  })
})

describe.each([
  { name: 'SQLite', env: async () => ({ DATA_DIR: join(folder.dir, 'crash-4') }) },
  { name: 'PostgreSQL', env: async () => ({ DATABASE_URL: await freshPostgres() }) },
])('four processes on $name, killed while signing', ({ name, env }) => {
  it('still know every device whose sign they answered: one worker killed, then all', async () => {
    const settings = { ...(await env()), WORKERS: '4' }
    const service = await startService(settings)
    await expect.poll(() => service.workerPids().length, { timeout: 20_000 }).toBe(4)
    // A steady stream of signs, so that each kill lands in the middle of it.
    const ids = Array.from({ length: 4000 }, (_, i) => `crash-4 ${name} ${i} 设备`)
    const answered: string[] = []
    let killedOne = 0
    let killedAll = false
    await pool(ids, 64, async (id) => {
      const answer = await get(`${service.base}/user/sign?${deviceQuery(id)}`).catch(() => null)
      if (answer?.status === 200 && answer.body === '{"data":true}') answered.push(id)
      if (answered.length >= 300 && killedOne === 0) {
        killedOne = service.workerPids()[0]!
        process.kill(killedOne, 'SIGKILL')
      }
      if (answered.length >= 1000 && !killedAll) {
        killedAll = true
        const workers = service.workerPids()
        service.signal('SIGKILL')
        for (const pid of workers) process.kill(pid, 'SIGKILL')
      }
    })
    await service.exited
    expect(killedOne).not.toBe(0)
    expect(answered.length).toBeGreaterThanOrEqual(1000)
    expect(answered.length).toBeLessThan(ids.length)

    await expectEveryConsentKept(settings, answered)
  }, 120_000)
})
