import { readFileSync } from 'node:fs'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { addressGroup } from '../lib/address.ts'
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
    ['lets one address hold its share only, so another still gets in', 40, 8, 8],
    ['closes idle keep-alive connections to make room when nearly full', 20, 0, 20],
  ])('%s', async (_, maxConnections, maxConnectionsPerAddress, answered) => {
    const port = await listening({ maxConnections, maxConnectionsPerAddress })
    const holder = await holdConnections(port, '127.0.0.2', maxConnections)
    expect(holder.answered).toBe(answered)
    const other = new http.Agent()
    expect(await isSign(port, '127.0.0.3', other)).toBe(200)
    holder.agent.destroy()
    other.destroy()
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
})
