import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres, tempDir } from '../test/helpers.ts'
import { expectEveryConsentKept } from '../test/kept.ts'
import { badFlood, freePort, get, pool, signThenKill, startService } from '../test/service.ts'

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
    // The lines that were kept are whole, and a count comes where the reader caught up: after it
    // only lines the service had in hand then (its last turn's), none it dropped.
    const sinceCount = after.slice(after.lastIndexOf(counts.at(-1)!) + 1)
    expect(sinceCount.every((line) => line.msg === 'request completed')).toBe(true)
    expect(await service.stop()).toBe(0)
    // Thousands of requests through one process on a shared machine; no timing is claimed.
  }, 120_000)
})
