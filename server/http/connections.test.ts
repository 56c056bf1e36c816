import { readFileSync } from 'node:fs'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { addressGroup, groupCap, wideGroup } from '../lib/address.ts'
import { buildApp, type AppOptions } from './app.ts'
import { selfSignedCertificate } from '../test/certificate.ts'
import { tempDir } from '../test/helpers.ts'

const folder = tempDir()
afterAll(folder.remove)

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function listening(extra: Partial<AppOptions>): Promise<number> {
  app = await buildApp({
    database: { sqlitePath: join(folder.dir, `${Math.random()}.db`) },
    corsOrigins: [],
    log: { level: 'silent' },
    ...extra,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

/** One isSign from `from` (another loopback address, so another client), on its own agent. */
function isSign(port: number, from: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: '/user/isSign?deviceId=x', localAddress: from, agent },
        (response) => {
          response.resume()
          response.on('end', () => resolve(response.statusCode ?? 0))
        },
      )
      .on('error', reject)
  })
}

/** `count` keep-alive connections from `from`, each after one isSign; how many were answered. */
async function holdConnections(port: number, from: string, count: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: count })
  const answers = await Promise.allSettled(
    Array.from({ length: count }, () => isSign(port, from, agent)),
  )
  return { agent, answered: answers.filter((a) => a.status === 'fulfilled').length }
}

describe('connections', () => {
  it.each([
    ['lets one address hold its share only, so another still gets in', 40, 8, 40, 8],
    ['closes idle keep-alive connections to make room when nearly full', 20, 0, 17, 17],
  ])('%s', async (_, maxConnections, maxConnectionsPerAddress, held, answered) => {
    const port = await listening({ maxConnections, maxConnectionsPerAddress })
    const holder = await holdConnections(port, '127.0.0.2', held)
    expect(holder.answered).toBe(answered)
    const other = new http.Agent()
    expect(await isSign(port, '127.0.0.3', other)).toBe(200)
    holder.agent.destroy()
    other.destroy()
  })

  /** Connections from `from` that send `bytes` (nothing by default), opened one after another. */
  async function openSilent(port: number, from: string, count: number, bytes = '') {
    const sockets: Socket[] = []
    for (let i = 0; i < count; i++)
      sockets.push(
        await new Promise<Socket>((resolve, reject) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
            if (bytes !== '') socket.write(bytes)
            resolve(socket)
          }).on('error', reject)
        }),
      )
    for (const socket of sockets) socket.on('error', () => {})
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()))
    return sockets
  }
  const closed = (socket: Socket) => new Promise((resolve) => socket.once('close', resolve))
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it('closes a connection that sends nothing by its first-byte deadline', async () => {
    const port = await listening({ firstByteMs: 300, maxConnectionsPerAddress: 0 })
    const [silent] = await openSilent(port, '127.0.0.2', 1)
    const [started] = await openSilent(
      port,
      '127.0.0.2',
      1,
      'GET /user/isSign?deviceId=x HTTP/1.1\r\n',
    )
    // Node's own request deadline would end it only after 15 s or more.
    const deadline = pause(5000).then(() => 'still open')
    expect(await Promise.race([closed(silent!).then(() => 'closed'), deadline])).toBe('closed')
    // One that has begun its request is left to the request deadline.
    expect(started!.destroyed).toBe(false)
  })

  it('makes room by closing unused connections of the clients that hold the most', async () => {
    const port = await listening({
      maxConnections: 40,
      maxConnectionsPerAddress: 0,
      firstByteMs: 60_000,
    })
    const few = await openSilent(port, '127.0.0.4', 5)
    const many = await openSilent(port, '127.0.0.2', 30)
    // Past their first moments, when a client would have sent its request; then the service
    // nears its maximum.
    await pause(1100)
    await openSilent(port, '127.0.0.2', 1)
    const other = new http.Agent()
    onTestFinished(() => other.destroy())
    expect(await isSign(port, '127.0.0.3', other)).toBe(200)
    await pause(100)
    expect(few.filter((socket) => socket.destroyed)).toHaveLength(0)
    expect(many.filter((socket) => socket.destroyed).length).toBeGreaterThan(0)
  })

  it('closes TLS connections still in their handshake when the service stops', async () => {
    const { certPath: cert, keyPath: key, remove } = selfSignedCertificate()
    onTestFinished(remove)
    const port = await listening({
      https: { cert: readFileSync(cert), key: readFileSync(key) },
      maxConnectionsPerAddress: 0,
    })
    // Connected, and never a byte of the handshake.
    const sockets = await Promise.all(
      Array.from(
        { length: 100 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket)).on('error', reject)
          }),
      ),
    )
    const closed = Promise.all(sockets.map((socket) => new Promise((r) => socket.once('close', r))))
    await app!.close()
    app = undefined
    await closed
    expect(sockets.every((socket) => socket.destroyed)).toBe(true)
  })
})

describe('address groups', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b:1:2::10.0.0.1', '64:ff9b:1:2::/64'],
    [undefined, ''],
  ])('puts %s in %s', (address, group) => {
    expect(addressGroup(address)).toBe(group)
  })

  it.each([
    ['2001:db8:1:2aff::1', '2001:db8:1:2a00::/56'],
    ['2001:db8:1:2a00:ffff::1', '2001:db8:1:2a00::/56'],
    ['2001:db8::1', '2001:db8:0:0::/56'],
    ['10.1.2.3', undefined],
    ['::ffff:10.1.2.3', undefined],
  ])('puts %s in the wider block %s', (address, group) => {
    expect(wideGroup(address)).toBe(group)
  })

  it("holds an IPv6 client's /56 to a few times the cap of one /64", async () => {
    // ::1 is the only IPv6 loopback address: the rule is checked on the numbers.
    expect(groupCap('2001:db8:1:2a00::/56', 48)).toBe(48 * 4)
    expect(groupCap('2001:db8:1:2a00::/64', 48)).toBe(48)
  })
})
