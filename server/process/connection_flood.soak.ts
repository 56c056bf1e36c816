import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { startService } from '../test/service.ts'

const ADDRESSES = 96
const FLOOD_MS = 20_000
const PROBE_EVERY_MS = 250

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Keeps idle connections open from many addresses until stopped; how many are open. */
function flood(port: number, perAddress: number) {
  let stopped = false
  const open = new Set<Socket>()
  const hold = (from: string) => {
    if (stopped) return
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    socket.on('connect', () => open.add(socket))
    socket.on('error', () => {})
    socket.on('close', () => {
      open.delete(socket)
      setTimeout(() => hold(from), 250 + Math.random() * 250)
    })
  }
  for (let a = 1; a <= ADDRESSES; a++)
    for (let i = 0; i < perAddress; i++) setTimeout(() => hold(`127.0.1.${a}`), i * 5)
  return {
    open: () => open.size,
    stop: () => {
      stopped = true
      for (const socket of open) socket.destroy()
    },
  }
}

/** One isSign from a fresh address: how long it took, or null when not answered within 1 s. */
function probe(port: number, from: string): Promise<number | null> {
  const started = performance.now()
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/user/isSign?deviceId=probe',
        localAddress: from,
        agent: false,
      },
      (response) => {
        response.resume()
        response.on('end', () =>
          resolve(response.statusCode === 200 ? performance.now() - started : null),
        )
      },
    )
    request.setTimeout(1000, () => request.destroy())
    request.on('error', () => resolve(null))
  })
}

// Each flooding address tries to hold `perAddress` connections, opened and never used, and opens
// another soon after the service closes one: more than the service has slots. With a worker per
// core the slots are fewer than by default, so that the flood fits the descriptors this test
// process has (63,700 connections would fill 15 workers' default 4,096).
describe.each([
  { workers: 1, maxConnections: 4096, perAddress: 64 },
  { workers: availableParallelism(), maxConnections: 512, perAddress: 100 },
])('a flood of idle connections, $workers workers', ({ workers, maxConnections, perAddress }) => {
  it('leaves a fresh address answered within 1 s throughout', async () => {
    const service = await startService({
      WORKERS: String(workers),
      MAX_CONNECTIONS: String(maxConnections),
      MAX_CONNECTIONS_PER_ADDRESS: '48',
      LOG_LEVEL: 'warn',
    })
    const attack = flood(service.port, perAddress)
    const results: (number | null)[] = []
    let heldMost = 0
    const until = Date.now() + FLOOD_MS
    // Once the flood has had time to build up.
    await pause(2000)
    for (let n = 0; Date.now() < until; n++) {
      heldMost = Math.max(heldMost, attack.open())
      results.push(await probe(service.port, `127.0.2.${(n % 200) + 1}`))
      await pause(PROBE_EVERY_MS)
    }
    attack.stop()
    const answered = results.filter((result) => result !== null) as number[]
    const reports = service.output().match(/connections refused or closed/g)?.length ?? 0
    expect(await service.stop()).toBe(0)
    console.log(
      `${workers} workers: the flood held up to ${heldMost} connections; ` +
        `${answered.length} of ${results.length} probes answered within 1 s ` +
        `(slowest ${Math.round(Math.max(0, ...answered))} ms); ${reports} warning lines`,
    )
    expect(answered.length).toBe(results.length)
    // One line a second at most, not one per connection.
    expect(reports).toBeLessThanOrEqual(Math.ceil((FLOOD_MS + 5000) / 1000))
  })
})
