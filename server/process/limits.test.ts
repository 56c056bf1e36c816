import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { connect, type Socket } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { get, startService } from '../test/service.ts'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** How many sockets listen on `port` (each worker has its own), from the kernel's table. */
function listeners(port: number): number {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .filter((line) => line.split(/\s+/)[2]?.endsWith(hex.trim()) && line.split(/\s+/)[4] === '0A')
    .length
}

/** The service, once every one of its workers listens: the kernel shares connections among those. */
async function everyWorker(env: Record<string, string>, workers: number) {
  const service = await startService({ ...env, WORKERS: String(workers) })
  await expect.poll(() => listeners(service.port), { timeout: 20_000 }).toBe(workers)
  return service
}

/** A keep-alive connection from `from` that has had one isSign answered, or was refused. */
function keptAlive(port: number, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write('GET /user/isSign?deviceId=x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    )
    socket.once('data', () => resolve(socket))
    socket.on('error', () => resolve(socket))
    socket.once('close', () => resolve(socket))
  })
}

describe.each([1, 4, availableParallelism()])('with %i workers', (workers) => {
  it('holds one address to its connection limit for the whole service', async () => {
    const service = await everyWorker({ MAX_CONNECTIONS_PER_ADDRESS: '48' }, workers)
    onTestFinished(() => void service.stop())
    const sockets = await Promise.all(
      Array.from({ length: 200 }, () => keptAlive(service.port, '127.0.0.2')),
    )
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()))
    // Another client gets in at once.
    const other = await keptAlive(service.port, '127.0.0.3')
    expect(other.destroyed).toBe(false)
    other.destroy()
    await pause(2000)
    const open = sockets.filter((socket) => !socket.destroyed).length
    console.log(`${workers} workers: ${open} of 200 connections from one address open 2 s later`)
    expect(open).toBeLessThanOrEqual(48)
    // What a phone uses is never refused.
    expect(open).toBeGreaterThan(0)
  })

  it('holds one address to its lookup limit for the whole service', async () => {
    const service = await everyWorker({ WECHAT_STANDIN: '1', LOOKUP_RATE_LIMIT: '5' }, workers)
    onTestFinished(() => void service.stop())
    // Each on a connection of its own, which the kernel hands to any worker.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => get(`${service.base}/weixin/userinfo?code=c${i}`)),
    )
    const statuses = answers.map((answer) => answer.status)
    console.log(
      `${workers} workers: ${statuses.filter((status) => status === 429).length} of 30 lookups refused`,
    )
    expect(statuses.filter((status) => status === 429)).toHaveLength(25)
  })
})
