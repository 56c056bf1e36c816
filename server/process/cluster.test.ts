/*
 * Starts the real service with several worker processes and checks that, seen from outside, they
 * behave as one. The cases cover a sign limit shared between the workers and between two copies of
 * the service, the replacement of a dead worker, the answering of requests under way at SIGTERM,
 * and the survival of answered signs when processes are killed outright. Each case starts its own
 * service on a fresh PostgreSQL database or a separate data directory under one temporary folder,
 * removed at the end. The limit cases first make sure enough of the clock's minute is left, and
 * the kill cases wait until four worker pids are listed before acting on them.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import http from 'node:http'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres, tempDir } from '../test/helpers.ts'
import { expectEveryConsentKept } from '../test/kept.ts'
import {
  deviceQuery,
  freePort,
  get,
  missingConsents,
  pool,
  startService,
  type Service,
} from '../test/service.ts'

// The service as several processes: quick runs of the fault and load checks, apart from the
// single process's so that the two run side by side.

const folder = tempDir()
afterAll(folder.remove)

/** A Redis of the test's own, on a free port, keeping nothing on disk. */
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
  // The spawn returns before Redis listens, so connections are tried until one succeeds. A refused
  // one resolves to false instead of rejecting, which makes the poll try again.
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
        // Listening for the exit before sending the signal means the event cannot be missed.
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** A test that may wait out a minute's end: its own limit, beyond the services' slow start. */
const minuteTestTimeout = 90_000

/** Waits, when the clock's minute is about to turn, for the next one: a limit counts per minute. */
async function awayFromMinuteEnd(): Promise<void> {
  // At 50,000 ms into the minute this waits 10,500 ms and ends 500 ms into the next one. At 45,000
  // or earlier it returns at once, with at least 15 s left for the burst of signs.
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
  it(
    'share one sign limit per address',
    async () => {
      const server = redis ? await startRedis() : null
      let started: Service | undefined
      try {
        const service = await startService({
          ...(await env()),
          WORKERS: '4',
          SIGN_RATE_LIMIT: '20',
          ...(server ? { REDIS_URL: server.url } : {}),
        })
        // Kept outside the `try` so that `finally` can reach the service; it stays undefined when
        // the start itself fails.
        started = service
        await awayFromMinuteEnd()
        // Each on a connection of its own, which the kernel hands to any of the four.
        const ids = Array.from({ length: 60 }, (_, i) => `limit-${i}`)
        // All 60 go out together. Were each process to count alone, four limits of 20 would allow
        // up to 80, and an even spread of 15 per worker would see none refused.
        const answers = await Promise.all(
          ids.map((id) => get(`${service.base}/user/sign?deviceId=${id}`)),
        )
        const stored = ids.filter((_id, i) => answers[i]!.status === 200)
        const refused = ids.filter((_id, i) => answers[i]!.status === 429)
        expect([stored.length, refused.length]).toEqual([20, 40])
        expect(await missingConsents(service, stored)).toEqual([])
        // A refused sign must leave nothing behind: all 40 ids answered 429 have to be absent from
        // the store.
        expect(await missingConsents(service, refused)).toHaveLength(40)
        expect(await service.stop()).toBe(0)
      } finally {
        // A failed check leaves no service running.
        await started?.stop()
        // Redis goes last, so that the service does not lose it while still running.
        await server?.stop()
      }
    },
    minuteTestTimeout,
  )

  it(
    'holds one sign limit per address across two copies of the service, as on two hosts',
    async () => {
      const server = redis ? await startRedis() : null
      const hosts: Service[] = []
      try {
        const store: Record<string, string> = await env()
        // A store of its own: the test above counted this minute's signs of the same address.
        if (store.DATA_DIR !== undefined) store.DATA_DIR += '-hosts'
        // Both copies get these same settings, with `env()` called once, so they share one data
        // directory or database, and one Redis where the case has it.
        const settings = {
          ...store,
          WORKERS: '2',
          SIGN_RATE_LIMIT: '20',
          ...(server ? { REDIS_URL: server.url } : {}),
        }
        hosts.push(await startService(settings), await startService(settings))
        await awayFromMinuteEnd()
        const ids = Array.from({ length: 60 }, (_, i) => `hosts-${i}`)
        // Even indexes go to the first copy and odd ones to the second, 30 signs each. That is
        // above the limit of 20 on either, so both would refuse some even when counting apart;
        // only the total tells the two cases apart.
        const answers = await Promise.all(
          ids.map((id, i) => get(`${hosts[i % 2]!.base}/user/sign?deviceId=${id}`)),
        )
        // One limit per host would have stored 40.
        const stored = answers.filter((answer) => answer.status === 200).length
        expect([stored, answers.filter((answer) => answer.status === 429).length]).toEqual([20, 40])
        for (const host of hosts) expect(await host.stop()).toBe(0)
      } finally {
        for (const host of hosts) await host.stop()
        await server?.stop()
      }
    },
    minuteTestTimeout,
  )
})

describe('the service as four processes', () => {
  it('replaces a worker that dies, and drains them all on SIGTERM', async () => {
    let asked = 0
    const slowWeChat = http.createServer((_request, response) => {
      asked++
      // The delay keeps the lookups open long enough for the signal to arrive while they wait.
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
    // Four pids alone would prove nothing, since the list may still hold the killed one just after
    // the signal; the victim must also be gone from it.
    await expect
      .poll(() => service.workerPids(), { timeout: 20_000 })
      .toSatisfy((pids: number[]) => pids.length === 4 && !pids.includes(victim!))
    expect((await get(`${service.base}/user/sign?deviceId=after-kill`)).body).toBe('{"data":true}')

    // Lookups under way in several workers when the signal comes: each is answered.
    const running = Array.from({ length: 12 }, (_, i) =>
      get(`${service.base}/weixin/userinfo?code=slow-${i}`),
    )
    // The signal waits until all 12 lookups have reached the slow server, so that none is still on
    // its way to the service when draining begins.
    await expect.poll(() => asked, { timeout: 20_000 }).toBe(12)
    service.signal('SIGTERM')
    expect(await Promise.all(running)).toEqual(
      running.map(() => ({ status: 200, body: '{"success":false}' })),
    )
    expect(await service.exited).toBe(0)
    slowWeChat.close()
    // SQLite removes the write-ahead log when the last connection closes cleanly, so a leftover
    // file would mean some process ended without closing the database.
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
      // A request cut off by a kill becomes null and is not counted: its sign may or may not have
      // been stored, and the service promised nothing about it.
      const answer = await get(`${service.base}/user/sign?${deviceQuery(id)}`).catch(() => null)
      if (answer?.status === 200 && answer.body === '{"data":true}') answered.push(id)
      // No await stands between this check and the assignment, so of the 64 signs in flight only
      // one callback can do the killing.
      if (answered.length >= 300 && killedOne === 0) {
        killedOne = service.workerPids()[0]!
        process.kill(killedOne, 'SIGKILL')
      }
      if (answered.length >= 1000 && !killedAll) {
        killedAll = true
        // The worker pids are read before the main process is killed. It dies first so that it
        // cannot replace the workers, which are then killed one by one because SIGKILL cannot be
        // caught and passed on.
        const workers = service.workerPids()
        service.signal('SIGKILL')
        for (const pid of workers) process.kill(pid, 'SIGKILL')
      }
    })
    await service.exited
    expect(killedOne).not.toBe(0)
    expect(answered.length).toBeGreaterThanOrEqual(1000)
    // Fewer answers than ids shows that the second kill landed within the stream and not after it.
    expect(answered.length).toBeLessThan(ids.length)

    await expectEveryConsentKept(settings, answered)
  }, 120_000)
})
