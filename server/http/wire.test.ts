/*
 * Writes raw requests to a listening app over TCP and reads back the raw answers. The cases cover
 * three things: a sign from another site stores no consent however its path is spelled, a sign
 * sent behind a refused request is not run, and errors raised by Node's own HTTP parsing carry the
 * same JSON shape and security headers as the rest. The consent store is asked directly, since a
 * status alone does not show what was stored.
 */
import { connect } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { tempDir } from '../test/helpers.ts'

// Requests written byte by byte, as a hostile client would: spellings and framings that a
// test client would have tidied up.

const folder = tempDir()
afterAll(folder.remove)

let app: FastifyInstance
let port: number
beforeAll(async () => {
  app = await buildApp({
    database: { sqlitePath: join(folder.dir, 'wire.db') },
    corsOrigins: ['http://localhost:8080'],
    log: { level: 'silent' },
  })
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as { port: number }).port
})
afterAll(() => app.close())

/** Writes `raw` on a fresh connection and gives everything the server sent until it closed. */
function exchange(raw: string): Promise<string> {
  // Settles when the connection closes, not when a response ends. A request must therefore ask for
  // the close or be refused with one; a connection kept alive would leave the caller waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw))
    let text = ''
    // One character per byte, so a chunk that ends in the middle of a UTF-8 character does no
    // harm.
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve(text))
  })
}

const statuses = (text: string) =>
  [...text.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]))

describe('the guard against other sites', () => {
  // Each reaches the sign route, or no route at all, however it is spelled: never a consent.
  it.each([
    ['the plain path', (id: string) => `/user/sign?deviceId=${id}`, true],
    ['a percent-encoded letter', (id: string) => `/user/%73ign?deviceId=${id}`, true],
    ['every letter encoded', (id: string) => `/%75%73%65%72/%73%69%67%6E?deviceId=${id}`, true],
    ['the absolute form', (id: string) => `http://localhost/user/sign?deviceId=${id}`, true],
    ['an encoded slash', (id: string) => `/user%2Fsign?deviceId=${id}`, false],
    ['a doubled slash', (id: string) => `//user/sign?deviceId=${id}`, false],
    ['a trailing slash', (id: string) => `/user/sign/?deviceId=${id}`, false],
    ['upper case', (id: string) => `/USER/SIGN?deviceId=${id}`, false],
    ['a ; parameter', (id: string) => `/user/sign;x=1?deviceId=${id}`, false],
    ['the lookup, encoded', (id: string) => `/weixin/user%69nfo?code=${id}`, true],
  ])('refuses %s from another site', async (_case, target, reachesRoute) => {
    // A new id for each case: the same-origin request below stores its id when it reaches the sign
    // route, and a shared id would then look signed in the next case.
    const id = `spelling-${Math.random().toString(36).slice(2)}`
    const send = (site: string) =>
      exchange(
        `GET ${target(id)} HTTP/1.1\r\nHost: localhost\r\nSec-Fetch-Site: ${site}\r\n` +
          'Sec-Fetch-Dest: image\r\nConnection: close\r\n\r\n',
      )
    // The cross-site request has to go first, because the same-origin one may store the very id
    // that is checked in between.
    const [crossSite] = statuses(await send('cross-site'))
    expect(crossSite).toBe(reachesRoute ? 403 : 404)
    expect(await app.consents.isSigned(id)).toBe(false)
    // The same spelling from the app's own page shows that it does reach the route.
    const [own] = statuses(await send('same-origin'))
    // The lookup answers 200 even when it finds no profile, so 200 shows that the route was
    // reached there too.
    expect(own).toBe(reachesRoute ? 200 : 404)
  })
})

describe('a request behind a refused one on the same connection', () => {
  it.each([
    ['a chunked body', 'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['an announced body', 'Content-Length: 5\r\n\r\nhello'],
  ])('does not run after %s', async (_case, rest) => {
    const id = `piped-${Math.random().toString(36).slice(2)}`
    // The body in rest is complete, so the bytes right behind it are two whole sign requests for a
    // server that reads on. None of the three asks for a close: the exchange ends because the
    // server closes after refusing the first.
    const text = await exchange(
      `GET /user/isSign?deviceId=x HTTP/1.1\r\nHost: localhost\r\n${rest}` +
        `GET /user/sign?deviceId=${id} HTTP/1.1\r\nHost: localhost\r\n\r\n` +
        `GET /user/sign?deviceId=${id} HTTP/1.1\r\nHost: localhost\r\n\r\n`,
    )
    expect(statuses(text)).toEqual([413])
    expect(text).toMatch(/^connection: close/im)
    expect(await app.consents.isSigned(id)).toBe(false)
  })
})

describe('what Node itself refuses', () => {
  // Node's default limit for headers is 16 KiB, which the 20,000 characters of padding exceed.
  it.each([
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nHost: a\r\nX-Pad: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost a\r\n\r\n', 400],
    ['a request without a Host header', 'GET /user/isSign?deviceId=x HTTP/1.1\r\n\r\n', 400],
  ])('answers %s in the usual shape, with the usual headers', async (_case, raw, status) => {
    const text = await exchange(raw)
    expect(statuses(text)).toEqual([status])
    const [head = '', body] = text.split('\r\n\r\n')
    expect(head).toMatch(/^x-content-type-options: nosniff$/im)
    // The dot does not match a line break, so both directives must stand in the same header line.
    expect(head).toMatch(/^content-security-policy: default-src 'self';.*frame-ancestors 'none'/im)
    expect(head).toMatch(/^referrer-policy: no-referrer$/im)
    expect(JSON.parse(body ?? '')).toMatchObject({ statusCode: status })
  })
})
