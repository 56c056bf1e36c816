/*
 * Starts the service as processes of its own, disturbs them with signals and watches from outside:
 * over HTTP, in the printed output, by worker pids and by exit code. One case freezes a worker,
 * one drains on SIGTERM, and one cuts the database off through a small TCP proxy in front of
 * PostgreSQL. The processes act in their own time, so the tests poll for a state instead of
 * sleeping for a fixed while.
 */
import http from 'node:http'
import { connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres, tempDir } from '../test/helpers.ts'
import { get, startService } from '../test/service.ts'

const folder = tempDir()
afterAll(folder.remove)

/** Whether a request on a connection of its own is answered within `ms`. */
function answeredWithin(url: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // With `agent: false` no connection is reused, so the kernel picks a worker anew for each
    // request.
    const request = http.get(url, { agent: false, timeout: ms }, (response) => {
      response.resume()
      response.on('end', () => resolve(response.statusCode === 200))
    })
    // The timeout event only reports the silence; destroying the request raises the error event,
    // which resolves the promise to false.
    request.on('timeout', () => request.destroy())
    request.on('error', () => resolve(false))
  })
}

describe('a worker that stops answering', () => {
  it('is replaced, so that within 10 s every new connection is answered', async () => {
    const service = await startService({ DATA_DIR: join(folder.dir, 'frozen'), WORKERS: '2' })
    // Both workers listen once the supervisor has said where the service is.
    await expect.poll(() => service.output(), { timeout: 20_000 }).toContain('Veltrin 已启动')
    const [victim] = service.workerPids()
    // SIGSTOP freezes the process but leaves its listening socket open, so the kernel still hands
    // it connections, and they wait there unanswered.
    process.kill(victim!, 'SIGSTOP')
    const stoppedAt = Date.now()
    try {
      let everyOne = false
      // The supervisor looks once a second and kills after more than 4 s without an answer, so
      // about half of the 10 s passes before a round can succeed. With forty connections a round,
      // a frozen worker is all but sure to get one.
      while (!everyOne && Date.now() - stoppedAt < 10_000) {
        const round = await Promise.all(
          Array.from({ length: 40 }, () =>
            answeredWithin(`${service.base}/user/isSign?deviceId=frozen`, 1000),
          ),
        )
        everyOne = round.every(Boolean)
      }
      expect(everyOne).toBe(true)
      expect(service.workerPids()).not.toContain(victim)
      expect(service.output()).toContain('worker not answering; replacing it')
    } finally {
      // Matters when a check above failed: a worker still frozen could not act on SIGTERM, and the
      // stop below would last until the supervisor's time limit.
      try {
        process.kill(victim!, 'SIGCONT')
      } catch {
        // Killed and gone, as it should be.
      }
      expect(await service.stop()).toBe(0)
    }
  }, 60_000)
})

describe('a stopping service behind a load balancer', () => {
  it.each(['1', '2'])(
    'with WORKERS=%s reports not ready at once, serves on while it drains, then exits 0',
    async (workers) => {
      const service = await startService({
        DATA_DIR: join(folder.dir, `drain-${workers}`),
        WORKERS: workers,
        SHUTDOWN_DRAIN_MS: '1500',
      })
      expect((await get(`${service.base}/readyz`)).status).toBe(200)
      service.signal('SIGTERM')
      // The signal takes a moment to reach the workers, hence the poll; the sign after it has to
      // fall within the 1500 ms drain.
      await expect.poll(async () => (await get(`${service.base}/readyz`)).status).toBe(503)
      const during = await get(`${service.base}/user/sign?deviceId=while-draining`)
      expect(during).toEqual({ status: 200, body: '{"data":true}' })
      expect(await service.exited).toBe(0)
    },
    30_000,
  )
})

describe('a worker started while the database is away', () => {
  it('answers 503 until the database is back, then migrates and serves', async () => {
    const target = new URL(await freshPostgres())
    const sockets: Socket[] = []
    let up = true
    const proxy = createServer((client) => {
      sockets.push(client)
      // During the outage the proxy still accepts, then hangs up at once, so a worker sees its
      // connection drop.
      if (!up) return void client.destroy()
      const server = connect(Number(target.port), target.hostname)
      sockets.push(server)
      client.pipe(server).pipe(client)
      server.on('error', () => client.destroy())
      client.on('error', () => server.destroy())
    })
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    const url = new URL(target)
    url.host = `127.0.0.1:${(proxy.address() as { port: number }).port}`
    const service = await startService({ DATABASE_URL: url.toString(), WORKERS: '2' })
    try {
      // Both listen before the outage: a worker only forked may not have, and with none
      // listening the service's port refuses connections.
      await expect.poll(() => service.output(), { timeout: 20_000 }).toContain('Veltrin 已启动')
      // The database goes away, and a worker has to be started while it is.
      up = false
      // `splice(0)` empties the list as it hands the sockets over, so it then gathers only later
      // ones, for the clean-up at the end.
      for (const socket of sockets.splice(0)) socket.destroy()
      const [replaced] = service.workerPids()
      process.kill(replaced!, 'SIGKILL')
      await expect
        .poll(() => service.workerPids().filter((pid) => pid !== replaced).length, {
          timeout: 20_000,
        })
        .toBe(2)
      // Each worker, the new one too, answers: 503, with its JSON body, never a refused connection.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => get(`${service.base}/user/isSign?deviceId=away`)),
      )
      expect(new Set(answers.map(({ status }) => status))).toEqual(new Set([503]))
      expect(JSON.parse(answers[0]!.body)).toMatchObject({ statusCode: 503 })
      up = true
      await expect
        .poll(async () => (await get(`${service.base}/user/sign?deviceId=back`)).body, {
          timeout: 10_000,
        })
        .toBe('{"data":true}')
      // The one killed on purpose, and no other.
      expect(service.output().match(/worker exited/g)).toHaveLength(1)
      expect(await service.stop()).toBe(0)
    } finally {
      up = true
      for (const socket of sockets) socket.destroy()
      proxy.close()
    }
  }, 60_000)
})
