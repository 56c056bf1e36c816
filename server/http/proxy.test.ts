/*
 * Checks how the server learns a client's address when a proxy stands between them, from the two
 * parsing helpers up to requests against a running app. The table tests hand bytes and addresses
 * straight to `parseProxyHeader` and `trustList`. The later tests start a server with `listening`,
 * which leaves it in the shared `app` for `afterEach` to close, and reach it over loopback: `sign`
 * sends ordinary HTTP, `raw` sends bytes built by hand. The loopback address a connection comes
 * from decides whether the server takes it for a trusted proxy; statuses, log entries and
 * surviving sockets then show which client was counted.
 */
import { readFileSync } from 'node:fs'
import http from 'node:http'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { connect as connectTls } from 'node:tls'
import { afterAll, afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp, type AppOptions } from './app.ts'
import { parseProxyHeader, trustList } from '../lib/proxy.ts'
import { selfSignedCertificate } from '../test/certificate.ts'
import { logCapture, tempDir } from '../test/helpers.ts'

const folder = tempDir()
// Runs after the last `afterEach`, so the app has closed its database before the folder goes.
afterAll(folder.remove)

/** A PROXY protocol v2 header for a TCP client at `address`:`port`. */
function proxyV2(address: string, port = 40000, command = 1): Buffer {
  // There is no expansion of `::`: an IPv6 address must be given with its eight groups spelled
  // out, or the groups land at the wrong offsets.
  const v6 = address.includes(':')
  // Source address, destination address, then the two ports: 16+16+2+2 = 36 bytes for IPv6,
  // 4+4+2+2 = 12 for IPv4. The destination stays zero; just the source is filled in.
  const body = Buffer.alloc(v6 ? 36 : 12)
  if (v6) {
    const groups = address.split(':')
    groups.forEach((group, i) => body.writeUInt16BE(Number.parseInt(group, 16), i * 2))
    body.writeUInt16BE(port, 32)
  } else {
    address.split('.').forEach((byte, i) => (body[i] = Number(byte)))
    body.writeUInt16BE(port, 8)
  }
  // Twelve signature bytes, then four placeholders for version and command, family, and the
  // two-byte body length. With the body this makes 16+12 = 28 bytes for IPv4 and 16+36 = 52 for
  // IPv6, the lengths the table below expects.
  const head = Buffer.from('\r\n\r\n\0\r\nQUIT\n\0\0\0\0', 'latin1')
  // The high half is version 2, the low half the command: 1 gives 0x21 (PROXY, a relayed client),
  // 0 gives 0x20 (LOCAL, the proxy's own connection).
  head[12] = 0x20 | command
  head[13] = v6 ? 0x21 : 0x11
  head.writeUInt16BE(body.length, 14)
  return Buffer.concat([head, body])
}

describe('PROXY protocol header', () => {
  const whole = proxyV2('203.0.113.7', 51000)
  // The request bytes behind the header must not count towards `length`: the result stays 28,
  // where the HTTP data begins.
  const withRequest = Buffer.concat([whole, Buffer.from('GET / HTTP/1.1\r\n')])
  it.each([
    ['v2, IPv4', withRequest, { length: 28, client: { address: '203.0.113.7', port: 51000 } }],
    [
      'v2, IPv6',
      proxyV2('2001:db8:0:0:0:0:0:9', 443),
      { length: 52, client: { address: '2001:db8:0:0:0:0:0:9', port: 443 } },
    ],
    ["v2, the proxy's own (LOCAL)", proxyV2('10.0.0.1', 1, 0), { length: 28 }],
    ['v2, cut short', whole.subarray(0, 20), 'more'],
    ['v2, signature only in part', whole.subarray(0, 5), 'more'],
    [
      'v2, another version',
      Buffer.from([...whole.subarray(0, 12), 0x31, ...whole.subarray(13)]),
      'bad',
    ],
    [
      'v1, IPv4',
      Buffer.from('PROXY TCP4 198.51.100.2 10.0.0.1 5555 80\r\nGET'),
      { length: 42, client: { address: '198.51.100.2', port: 5555 } },
    ],
    ['v1, UNKNOWN', Buffer.from('PROXY UNKNOWN\r\n'), { length: 15 }],
    ['v1, an address that is none', Buffer.from('PROXY TCP4 1.2.3 10.0.0.1 1 2\r\n'), 'bad'],
    ['v1, no end of line in time', Buffer.from(`PROXY TCP4 ${'1'.repeat(120)}`), 'bad'],
    ['a plain request', Buffer.from('GET /user/isSign HTTP/1.1\r\n'), 'none'],
  ])('%s', (_, data, expected) => {
    // `'more'` means the bytes so far could still become a header, `'bad'` that they cannot be a
    // valid one, `'none'` that they do not start one at all.
    expect(parseProxyHeader(data)).toEqual(expected)
  })
})

describe('trusted proxies', () => {
  const trust = trustList(['10.0.0.5', '192.168.0.0/16', 'fd00::/8'])
  it.each([
    ['10.0.0.5', true],
    ['10.0.0.6', false],
    ['192.168.44.1', true],
    ['::ffff:192.168.1.1', true],
    ['fd12::1', true],
    ['2001:db8::1', false],
    [undefined, false],
  ])('trusts %s: %s', (address, trusted) => {
    expect(trust(address)).toBe(trusted)
  })

  it('trusts nobody when the list is empty', () => {
    expect(trustList([])('127.0.0.1')).toBe(false)
  })

  it.each(['10.0.0', '10.0.0.0/33', '10.0.0.0/x', 'example.com', '10.0.0.0/8/8'])(
    'refuses the entry %s',
    (entry) => {
      // The list is checked when it is built, not at the first lookup, hence the wrapping function
      // around `trustList` itself.
      expect(() => trustList([entry])).toThrow(/TRUSTED_PROXIES/)
    },
  )
})

/**
 * Holds one server at a time: a second `listening` in the same test would overwrite the first,
 * which would then never be closed.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function listening(extra: Partial<AppOptions>): Promise<number> {
  // A fresh database file for each server keeps signs of one test out of the next. `extra` is
  // spread last, so a test can replace the silent log.
  app = await buildApp({
    database: { sqlitePath: join(folder.dir, `${Math.random()}.db`) },
    corsOrigins: [],
    log: { level: 'silent' },
    ...extra,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return (app.server.address() as { port: number }).port
}

/** A sign from `from`, with these headers; the status. */
function sign(port: number, from: string, headers: Record<string, string> = {}): Promise<number> {
  // `localAddress` sets the peer address the server sees, and `agent: false` opens a new
  // connection for each call. The random device id makes each sign a different device's.
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: `/user/sign?deviceId=${Math.random()}`,
          localAddress: from,
          headers,
          agent: false,
        },
        (response) => {
          // Without draining the body, `end` would not fire and the promise would never settle.
          response.resume()
          response.on('end', () => resolve(response.statusCode ?? 0))
        },
      )
      .on('error', reject)
  })
}

/** Raw bytes over a new connection from `from`: the status line's code, or how it ended. */
function raw(port: number, from: string, bytes: Buffer): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let received = ''
    socket.on('data', (chunk) => {
      // Chunks are gathered because the status line may arrive in pieces. The first `resolve`
      // wins, so the `close` that follows `destroy` does not replace the status.
      received += chunk.toString('latin1')
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)
      if (status) {
        socket.destroy()
        resolve(Number(status[1]))
      }
    })
    socket.on('error', () => resolve('closed'))
    socket.on('close', () => resolve('closed'))
    socket.write(bytes)
  })
}

const request = (path: string) =>
  Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)

/** The statuses of `count` signs in a row. */
async function signs(count: number, send: () => Promise<number | 'closed'>) {
  const statuses: (number | 'closed')[] = []
  // One after another, so that it is certain which sign goes over the limit.
  for (let i = 0; i < count; i++) statuses.push(await send())
  return statuses
}

describe('behind a load balancer', () => {
  it.each([
    {
      how: 'X-Forwarded-For',
      from: (client: string) => (port: number) =>
        sign(port, '127.0.0.1', { 'x-forwarded-for': `198.51.100.9, ${client}` }),
    },
    {
      how: 'a PROXY v2 header',
      from: (client: string) => (port: number) =>
        raw(
          port,
          '127.0.0.1',
          Buffer.concat([proxyV2(client), request(`/user/sign?deviceId=${Math.random()}`)]),
        ),
    },
  ])('gives each client behind a trusted proxy its own sign limit, by $how', async ({ from }) => {
    const log = logCapture()
    const port = await listening({
      signRateLimit: 2,
      trustedProxies: ['127.0.0.1'],
      log: { level: 'info', stream: log.stream },
    })
    expect(await signs(3, () => from('203.0.113.1')(port))).toEqual([200, 200, 429])
    expect(await signs(2, () => from('203.0.113.2')(port))).toEqual([200, 200])
    // The log names the clients, not the proxy.
    const addresses = log
      .lines()
      .filter((line) => line.msg === 'request completed')
      .map((line) => (line.req as { remoteAddress: string }).remoteAddress)
    expect(new Set(addresses)).toEqual(new Set(['203.0.113.1', '203.0.113.2']))
  })

  it('takes the client from a PROXY header in front of a TLS handshake', async () => {
    const { certPath, keyPath, remove } = selfSignedCertificate()
    onTestFinished(remove)
    const log = logCapture()
    const port = await listening({
      https: { cert: readFileSync(certPath), key: readFileSync(keyPath) },
      trustedProxies: ['127.0.0.1'],
      log: { level: 'info', stream: log.stream },
    })
    const status = await new Promise<number>((resolve, reject) => {
      const tcp = connect({ port, host: '127.0.0.1' }, () => {
        // The header must go out in the clear before TLS takes over the socket, so that it
        // precedes the handshake's first bytes.
        tcp.write(proxyV2('203.0.113.77'))
        const tls = connectTls({ socket: tcp, rejectUnauthorized: false }, () =>
          tls.write(request('/user/isSign?deviceId=x').toString()),
        )
        tls.on('data', (chunk) => {
          resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString())?.[1]))
          tls.destroy()
        })
        tls.on('error', reject)
      })
    })
    expect(status).toBe(200)
    // Polled, since the log entry may be written after the client already has its answer.
    await expect
      .poll(() => log.lines().find((entry) => entry.msg === 'request completed')?.req)
      .toMatchObject({ remoteAddress: '203.0.113.77' })
  })

  it('keeps the address of a peer it does not trust, whatever that sends', async () => {
    const port = await listening({ signRateLimit: 2, trustedProxies: ['127.0.0.1'] })
    const forged = (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}` })
    expect(await signs(3, () => sign(port, '127.0.0.2', forged(Math.random() * 200)))).toEqual([
      200, 200, 429,
    ])
    // Nor does its PROXY header count: it is no HTTP request.
    const headed = Buffer.concat([proxyV2('203.0.113.50'), request('/user/isSign?deviceId=x')])
    expect(await raw(port, '127.0.0.3', headed)).toBe(400)
  })

  it('without trusted proxies takes nobody at its word', async () => {
    const port = await listening({ signRateLimit: 2 })
    const forwarded = (n: number) => () =>
      sign(port, '127.0.0.1', { 'x-forwarded-for': `203.0.113.${n}` })
    expect([await forwarded(1)(), await forwarded(2)(), await forwarded(3)()]).toEqual([
      200, 200, 429,
    ])
  })

  it("counts a proxy's connections for the clients they carry, and its own for nobody", async () => {
    const port = await listening({ maxConnectionsPerAddress: 3, trustedProxies: ['127.0.0.1'] })
    // Resolves once the header is handed to the socket, not once the server has acted on it;
    // `held` therefore waits 300 ms before counting.
    const open = (header: Buffer) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () => {
          socket.write(header)
          resolve(socket)
        }).on('error', reject)
      })
    const held = (sockets: Socket[]) =>
      new Promise<number>((resolve) =>
        setTimeout(() => resolve(sockets.filter((socket) => !socket.destroyed).length), 300),
      )
    const sockets: Socket[] = []
    for (let i = 0; i < 6; i++) sockets.push(await open(proxyV2('203.0.113.1')))
    // The balancer's own connections (health checks, requests of many clients) are not capped.
    const own: Socket[] = []
    // Four bytes, `GET `, are enough to show that no PROXY header comes, and leave the request
    // unfinished so that the connection stays open.
    for (let i = 0; i < 6; i++)
      own.push(await open(request('/user/isSign?deviceId=x').subarray(0, 4)))
    for (const socket of [...sockets, ...own]) socket.on('error', () => {})
    expect(await held(sockets)).toBe(3)
    expect(await held(own)).toBe(6)
    // A second client gets in through the same proxy while the first is at its cap.
    expect(
      await raw(
        port,
        '127.0.0.1',
        Buffer.concat([proxyV2('203.0.113.2'), request('/user/isSign?deviceId=x')]),
      ),
    ).toBe(200)
    for (const socket of [...sockets, ...own]) socket.destroy()
  })

  it("holds an IPv6 client's /56 to four times the cap of a /64", async () => {
    const port = await listening({ maxConnectionsPerAddress: 2, trustedProxies: ['127.0.0.1'] })
    const open = (client: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1' }, () => {
          socket.write(proxyV2(client))
          resolve(socket)
        }).on('error', reject)
      })
    // Twelve /64s of one /56, one connection each; then a /64 of another /56.
    const sockets: Socket[] = []
    // The fourth group runs from 0x10 to 0x1b: twelve different /64s, but the same upper byte 0x00
    // and so one /56. The 0x200 below has upper byte 0x02, another /56.
    for (let i = 0; i < 12; i++) sockets.push(await open(`2001:db8:0:1${i.toString(16)}:0:0:0:1`))
    const other = await open('2001:db8:0:200:0:0:0:1')
    for (const socket of [...sockets, other]) socket.on('error', () => {})
    await new Promise((resolve) => setTimeout(resolve, 300))
    // With a cap of 2 for a /64, the /56 may hold 4 × 2 = 8. No /64 here has more than one
    // connection, so the four closed ones fell to the wider cap.
    expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(8)
    expect(other.destroyed).toBe(false)
    for (const socket of [...sockets, other]) socket.destroy()
  })
})
