// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBackendClient, type BackendClient } from './backend_client'
import { createFakePlatform } from '../platform/fake'
import type { FakePlatform } from '../platform/fake'
import { nth } from '../test/nth'

/**
 * What the test server sends next. Fields left out mean status 200, type `application/json` and an
 * empty body.
 */
interface Reply {
  status?: number
  type?: string
  body?: string
  /** Accept the request and never answer. */
  hang?: boolean
  /** Send the head, then stall the body. */
  stallBody?: boolean
}

/**
 * Read by the server as each request arrives, so a test sets it before it calls the client.
 */
let reply: Reply = {}
const requests: IncomingMessage[] = []
let server: Server
let client: BackendClient
/**
 * Replaced before each test. `toFake` looks it up when a line is logged, so clients made earlier
 * still write to the current one.
 */
let fake: FakePlatform
/** The clients log to the fake of the test that runs. */
const toFake = { log: (line: string) => fake.console.log(line) }
/** A client of a backend that nothing answers at. */
const unreachable = createBackendClient({ base: 'http://127.0.0.1:1/', sign: {}, console: toFake })

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the reply is chosen, so requests left hanging count as well.
    requests.push(request)
    if (reply.hang) return
    response.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' })
    if (reply.stallBody) {
      // Writing a first piece sends the head along with it. The JSON is valid so far but never
      // closed, so the client can only wait.
      response.write('{"data":')
      return
    }
    response.end(reply.body ?? '')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  client = createBackendClient({ base: `http://127.0.0.1:${port}/`, sign: {}, console: toFake })
})

afterAll(async () => {
  // The hanging and stalled replies leave connections open, and `close` would wait for them.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  fake = createFakePlatform()
  // Empties the array in place, as the server's handler keeps pushing to this same one.
  requests.length = 0
  reply = {}
})

// Both calls read a reply by the same rule: true needs a good status and the boolean `true` under
// `data`. Lookalikes such as `"true"` and `1` give false, while the content type does not matter,
// as the text/plain row shows.
describe.each(['isSign', 'sign'] as const)('%s', (operation) => {
  it.each<[string, Reply, boolean]>([
    ['{"data": true}', { body: '{"data": true}' }, true],
    ['{"data": false}', { body: '{"data": false}' }, false],
    ['{"data": "true"}', { body: '{"data": "true"}' }, false],
    ['{"data": 1}', { body: '{"data": 1}' }, false],
    ['{}', { body: '{}' }, false],
    ['[true]', { body: '[true]' }, false],
    ['a body that is no JSON', { body: '<html>oops</html>', type: 'text/html' }, false],
    ['JSON sent as text/plain', { body: '{"data":true}', type: 'text/plain' }, true],
    ['status 500 with {"data": true}', { status: 500, body: '{"data": true}' }, false],
    ['a redirect status', { status: 304, body: '{"data": true}' }, false],
  ])('%s', async (_case, given, expected) => {
    reply = given
    await expect(client[operation]('device-1')).resolves.toBe(expected)
  })

  it('answers false when the backend cannot be reached', async () => {
    await expect(unreachable[operation]('device-1')).resolves.toBe(false)
  })
})

describe('the answer to isSign, as far as it is one', () => {
  // Here `undefined` means that the backend gave no usable answer, which `isSign` reports as
  // false. Only a boolean under `data` with a good status counts, so the false sent with status
  // 503 is no answer, while the same body with 200 is.
  it.each<[string, Reply, boolean | undefined]>([
    ['{"data": true}', { body: '{"data": true}' }, true],
    ['{"data": false}', { body: '{"data": false}', type: 'text/plain' }, false],
    ['{"data": null}', { body: '{"data": null}' }, undefined],
    ['{}', { body: '{}' }, undefined],
    ['{"data": "false"}', { body: '{"data": "false"}' }, undefined],
    [
      "a portal's page with status 200",
      { body: '<html>Log in</html>', type: 'text/html' },
      undefined,
    ],
    ['status 503 with {"data": false}', { status: 503, body: '{"data": false}' }, undefined],
  ])('%s', async (_case, given, expected) => {
    reply = given
    await expect(client.isSignAnswer('device-1')).resolves.toBe(expected)
  })

  it('is none when the backend cannot be reached', async () => {
    await expect(unreachable.isSignAnswer('device-1')).resolves.toBeUndefined()
  })
})

describe('the request', () => {
  // Ids are encoded as form data: a space becomes `+` and a real plus `%2B`, so `a b+c` is sent as
  // `a+b%2Bc`. Null and undefined both go out as the text `null`, but an empty id stays empty.
  it.each<[string | null | undefined, string]>([
    ['abc-123', 'deviceId=abc-123'],
    ['a b+c', 'deviceId=a+b%2Bc'],
    ['设备 一', 'deviceId=%E8%AE%BE%E5%A4%87+%E4%B8%80'],
    ['', 'deviceId='],
    [null, 'deviceId=null'],
    [undefined, 'deviceId=null'],
  ])('sends %j as %s', async (id, query) => {
    reply = { body: '{"data": true}' }
    await client.isSign(id)
    expect(requests[0]?.url).toBe(`/user/isSign?${query}`)
  })

  it('is a GET with no cookies, credentials or headers of ours', async () => {
    reply = { body: '{"data": true}' }
    await client.sign('x')
    const request = nth(requests, 0)
    expect(request.method).toBe('GET')
    expect(request.url).toBe('/user/sign?deviceId=x')
    expect(request.headers.cookie).toBeUndefined()
    expect(request.headers.authorization).toBeUndefined()
  })

  it('logs the body of a sign reply before reading it', async () => {
    reply = { body: 'not json' }
    await client.sign('x')
    // The body is no JSON and still appears word for word, so the line is written before parsing
    // can fail.
    expect(fake.console.lines).toEqual(['接口返回的数据是:not json'])
  })

  it('writes no line for isSign', async () => {
    reply = { body: '{"data": true}' }
    await client.isSign('x')
    expect(fake.console.lines).toEqual([])
  })
})

describe('sign time limits', () => {
  it.each<[string, Reply]>([
    ['a backend that never answers', { hang: true }],
    ['a body that never ends', { stallBody: true }],
  ])('gives false once its limit has passed for %s', async (_case, given) => {
    // The shared server stalls as told by `given`. The first row holds back the whole reply, the
    // second just the rest of the body, so the limit has to cover both phases.
    reply = given
    const { port } = server.address() as AddressInfo
    // A client of its own, because the shared one is built without limits of 20 ms.
    const impatient = createBackendClient({
      base: `http://127.0.0.1:${port}/`,
      sign: { connectMs: 20, receiveMs: 20 },
      console: toFake,
    })
    await expect(impatient.sign('x')).resolves.toBe(false)
  })
})

describe('weixinUserInfo', () => {
  // A missing or null field gives null for that field alone, while a field of the wrong type, such
  // as the nickname 7, makes the whole profile null. `success` has to be the boolean `true`, and
  // `data` an object.
  it.each<[string, string, { nickname: string | null; headimgurl: string | null } | null]>([
    [
      'a full profile',
      '{"success": true, "data": {"nickname": "A", "headimgurl": "B"}}',
      { nickname: 'A', headimgurl: 'B' },
    ],
    ['an empty profile', '{"success": true, "data": {}}', { nickname: null, headimgurl: null }],
    [
      'null values',
      '{"success": true, "data": {"nickname": null, "headimgurl": null}}',
      { nickname: null, headimgurl: null },
    ],
    ['no success', '{"success": false}', null],
    ['success without data', '{"success": true}', null],
    ['data that is no object', '{"success": true, "data": "A"}', null],
    ['a numeric nickname', '{"success": true, "data": {"nickname": 7, "headimgurl": "B"}}', null],
    ['"success" as text', '{"success": "true", "data": {}}', null],
    ['no JSON', 'oops', null],
  ])('%s', async (_case, body, profile) => {
    reply = { body }
    await expect(client.weixinUserInfo('code-1')).resolves.toEqual(profile)
  })

  it('logs the parsed reply and its success flag', async () => {
    reply = { body: '{"success": true, "data": {"nickname": "A"}}' }
    await client.weixinUserInfo('c')
    expect(fake.console.lines).toEqual([
      'data:{"success":true,"data":{"nickname":"A"}}',
      'isSuccess:true',
    ])
  })

  it('logs "null" for a missing flag and the failure for a broken reply', async () => {
    reply = { body: '{}' }
    await client.weixinUserInfo('c')
    // The second call adds a single line holding the status: a reply with 502 is reported as a
    // failure and gets no `data:` or `isSuccess:` line.
    reply = { status: 502, body: '' }
    await client.weixinUserInfo('c')
    expect(fake.console.lines).toEqual([
      'data:{}',
      'isSuccess:null',
      expect.stringContaining('502'),
    ])
  })

  it('sends an absent code as "null"', async () => {
    reply = { body: '{"success": false}' }
    await client.weixinUserInfo(null)
    // An absent code is still sent, as the text `null`, just as `isSign` does with an absent id.
    expect(requests[0]?.url).toBe('/weixin/userinfo?code=null')
  })
})
