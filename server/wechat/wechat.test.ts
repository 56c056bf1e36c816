import { readFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { buildApp, STANDIN_APP_ID, STANDIN_APP_SECRET, type AppOptions } from '../http/app.ts'
import { selfSignedCertificate } from '../test/certificate.ts'
import { logCapture, query, tempDir } from '../test/helpers.ts'
import { avatarUrl, UPSTREAM_CONNECTIONS } from './client.ts'
import { STANDIN_NICKNAME } from './standin.ts'

// A full collection on demand, as the service's own heap would see one.
setFlagsFromString('--expose-gc')
/**
 * The flag is set after the current context was made, so `gc` is fetched from a new context, which
 * does get it.
 */
const collectGarbage = runInNewContext('gc') as () => void

/**
 * The failure tests search the whole log text for the secret and the code below, so both have to
 * be strings that nothing else would write.
 */
const APP_ID = 'wx1234567890abcdef'
const SECRET = 'S3CRET-never-shown'
const CODE = 'CODE-kept-out-of-logs'

/**
 * One folder holds the databases of all the tests here and goes away after the last one.
 */
const folder = tempDir()
afterAll(folder.remove)
let databases = 0
/**
 * Each call names a new file, `1.db`, then `2.db`, so two apps never see each other's stored data.
 */
const database = () => ({ sqlitePath: join(folder.dir, `${++databases}.db`) })

type Upstream = (url: URL) => Response | Promise<Response>

/** A fake WeChat API; records every URL it is asked for. */
function fakeWeChat(answer: Upstream) {
  // Filled before the answer is awaited, so a call that fails or hangs is counted too.
  const calls: URL[] = []
  const fetchFn = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input))
    calls.push(url)
    return new Promise<Response>((resolve, reject) => {
      // Real `fetch` rejects when its signal aborts, and the fake has to do the same: an upstream
      // that never answers is ended by this listener alone.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))
      // `Promise.resolve` takes a plain response and a promised one alike. Whichever comes first,
      // answer or abort, settles the call, and the later one has no effect.
      Promise.resolve(answer(url)).then(resolve, reject)
    })
  }) as typeof fetch
  return { fetch: fetchFn, calls }
}

const token = {
  access_token: 'AT',
  expires_in: 7200,
  refresh_token: 'RT',
  openid: 'OPENID',
  scope: 'snsapi_userinfo',
}
/**
 * The avatar is given over plain http on purpose of the upgrade: a successful lookup is expected
 * to hand it out as https.
 */
const user = {
  openid: 'OPENID',
  nickname: '小明',
  sex: 1,
  headimgurl: 'http://thirdwx.qlogo.cn/mmopen/a/132',
}

/** Answers `token` and `user`, or what `override` gives for one of the two calls. */
function weChatAnswering(
  override: Partial<Record<'token' | 'user', () => Response | Promise<Response>>> = {},
) {
  return fakeWeChat((url) => {
    // Any path other than the token one counts as the user call, so a wrong path shows up only
    // where a test checks `calls`.
    const step = url.pathname.endsWith('/sns/oauth2/access_token') ? 'token' : 'user'
    // The replies are built anew for each call, since the body of a `Response` can be read only
    // once.
    return override[step]?.() ?? Response.json(step === 'token' ? token : user)
  })
}

/**
 * `extra` is spread last and not merged in depth: a test that passes its own `wechat` replaces the
 * whole block and must repeat the address, credentials and `fetch`. The 200 ms limit keeps the
 * cases without an answer short.
 */
async function appWith(upstream: { fetch: typeof fetch }, extra: Partial<AppOptions> = {}) {
  return buildApp({
    database: database(),
    corsOrigins: [],
    log: { level: 'silent' },
    wechat: {
      apiBase: 'https://wechat.test/',
      appId: APP_ID,
      appSecret: SECRET,
      fetch: upstream.fetch,
      timeoutMs: 200,
    },
    ...extra,
  })
}

/**
 * A failed exchange also answers 200, so callers tell success from failure by the body alone. The
 * `no-store` check therefore covers failures as well as profiles.
 */
async function userinfo(app: FastifyInstance, code = CODE) {
  const response = await app.inject(`/weixin/userinfo?${query('code', code)}`)
  expect(response.statusCode).toBe(200)
  expect(response.headers['cache-control']).toBe('no-store')
  return response.json()
}

describe('the WeChat exchange', () => {
  it('asks for the token with the app credentials, then for the user with that token', async () => {
    const upstream = weChatAnswering()
    const app = await appWith(upstream)
    expect(await userinfo(app)).toEqual({
      success: true,
      data: { nickname: '小明', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a/132' },
    })
    // Each URL is split into address and parameters, which leaves the order of the parameters free
    // but still fails on an extra or missing one.
    expect(
      upstream.calls.map((url) => [
        url.origin + url.pathname,
        Object.fromEntries(url.searchParams),
      ]),
    ).toEqual([
      [
        'https://wechat.test/sns/oauth2/access_token',
        { appid: APP_ID, secret: SECRET, code: CODE, grant_type: 'authorization_code' },
      ],
      ['https://wechat.test/sns/userinfo', { access_token: 'AT', openid: 'OPENID' }],
    ])
    await app.close()
  })

  const own = 'http://127.0.0.1:8080/_wechat/'
  it.each<[string, string, string | undefined, string | null]>([
    [
      'an https address, unchanged',
      'https://thirdwx.qlogo.cn/a/0',
      undefined,
      'https://thirdwx.qlogo.cn/a/0',
    ],
    [
      'http, upgraded',
      'http://thirdwx.qlogo.cn/a/0?x=1',
      undefined,
      'https://thirdwx.qlogo.cn/a/0?x=1',
    ],
    ['the older host', 'http://wx.qlogo.cn/mmopen/0', undefined, 'https://wx.qlogo.cn/mmopen/0'],
    [
      'its name in capitals, with a trailing dot',
      'https://THIRDWX.qlogo.cn./a',
      undefined,
      'https://thirdwx.qlogo.cn/a',
    ],
    [
      'the default port spelled out',
      'https://thirdwx.qlogo.cn:443/a',
      undefined,
      'https://thirdwx.qlogo.cn/a',
    ],
    ['another port', 'https://thirdwx.qlogo.cn:8443/a', undefined, null],
    ['another port over http', 'http://thirdwx.qlogo.cn:8080/a', undefined, null],
    ['credentials', 'https://user:pw@thirdwx.qlogo.cn/a', undefined, null],
    ['a user name alone', 'https://user@thirdwx.qlogo.cn/a', undefined, null],
    ['a name under a WeChat host', 'https://evil.thirdwx.qlogo.cn/a', undefined, null],
    [
      'a WeChat host under another name',
      'https://thirdwx.qlogo.cn.evil.example/a',
      undefined,
      null,
    ],
    ['a router on the phone’s network', 'http://router.lan/a.png', undefined, null],
    ['a name for a private address', 'https://192.168.1.1.nip.io/a', undefined, null],
    ['a name for the metadata address', 'http://169.254.169.254.nip.io/latest', undefined, null],
    ['a name that only starts with localhost', 'http://localhost.evil.example/a', own, null],
    [
      'the stand-in’s own, when it is on',
      'http://127.0.0.1:8080/_wechat/avatar.svg',
      own,
      'http://127.0.0.1:8080/_wechat/avatar.svg',
    ],
    [
      'the stand-in’s own over https, when it is on',
      'https://127.0.0.1:8080/_wechat/avatar.svg',
      own,
      'https://127.0.0.1:8080/_wechat/avatar.svg',
    ],
    [
      'a way out of the stand-in’s folder',
      'http://127.0.0.1:8080/_wechat/../user/sign?deviceId=x',
      own,
      null,
    ],
    [
      'the stand-in’s address, when it is off',
      'http://127.0.0.1:8080/_wechat/avatar.svg',
      undefined,
      null,
    ],
    [
      'another path on the stand-in’s host',
      'http://127.0.0.1:8080/user/sign?deviceId=x',
      own,
      null,
    ],
    ['localhost', 'https://localhost:8080/a.svg', undefined, null],
    ['127.0.0.1 spelled as one number', 'https://2130706433/a', undefined, null],
    ['a private address', 'https://192.168.1.1/router.png', undefined, null],
    ['[::1]', 'http://[::1]:8080/a.svg', undefined, null],
    ['no avatar (empty), as null', '', undefined, null],
    ['another scheme, as null', 'javascript:alert(1)', own, null],
    ['a WeChat host under another scheme', 'ftp://thirdwx.qlogo.cn/a', undefined, null],
    ['no address at all, as null', 'not a url', undefined, null],
  ])('gives %s', (_case, value, standIn, expected) => {
    // `undefined` as the second argument selects the default host list, which the test below
    // replaces.
    expect(avatarUrl(value, undefined, standIn)).toBe(expected)
  })

  it('takes the hosts it is given instead of WeChat’s', () => {
    // The list replaces the default and does not add to it, so a WeChat host gives null here.
    const hosts = ['img.example.com']
    expect(avatarUrl('http://img.example.com/a', hosts)).toBe('https://img.example.com/a')
    expect(avatarUrl('https://thirdwx.qlogo.cn/a', hosts)).toBeNull()
  })

  // Never settles by itself. The call ends when the app's 200 ms limit aborts the signal that
  // `fakeWeChat` listens to.
  const never = () => new Promise<Response>(() => {})
  // Each row breaks one of the two calls, and the other keeps its normal answer. The rows cover
  // error codes sent with status 200, bad statuses, silence, bodies that do not parse, and JSON of
  // the wrong shape.
  it.each([
    [
      'an errcode at the token step',
      { token: () => Response.json({ errcode: 40029, errmsg: 'invalid code' }) },
    ],
    [
      'an errcode at the userinfo step',
      { user: () => Response.json({ errcode: 40001, errmsg: 'invalid credential' }) },
    ],
    ['HTTP 500 at the token step', { token: () => Response.json(token, { status: 500 }) }],
    ['HTTP 500 at the userinfo step', { user: () => new Response('oops', { status: 502 }) }],
    ['no answer to the token call', { token: never }],
    ['no answer to the userinfo call', { user: never }],
    ['a non-JSON token answer', { token: () => new Response('<html>busy</html>') }],
    ['a non-JSON userinfo answer', { user: () => new Response('{"nickname":') }],
    ['a JSON array', { token: () => Response.json([token]) }],
    ['a token without openid', { token: () => Response.json({ access_token: 'AT' }) }],
    ['a numeric access_token', { token: () => Response.json({ ...token, access_token: 1 }) }],
    ['a numeric nickname', { user: () => Response.json({ ...user, nickname: 7 }) }],
    ['no nickname', { user: () => Response.json({ openid: 'OPENID', headimgurl: '' }) }],
    ['a numeric avatar', { user: () => Response.json({ ...user, headimgurl: 5 }) }],
    [
      'a network failure',
      {
        // The error message itself carries the secret and the code, so logging it as it stands
        // would fail the checks below.
        token: () =>
          Promise.reject(new TypeError(`fetch failed for ?secret=${SECRET}&code=${CODE}`)),
      },
    ],
  ])(
    'answers {"success": false} for %s, logging neither code nor secret',
    async (_case, override) => {
      const log = logCapture()
      // This `log` replaces the silent one of `appWith`, as the lines have to be captured to be
      // searched.
      const app = await appWith(weChatAnswering(override), { log: { stream: log.stream } })
      expect(await userinfo(app)).toEqual({ success: false })
      await app.close()
      // Shows that the failure was logged at all. With an empty log the two checks after it would
      // pass without proving anything.
      expect(log.lines().some((line) => line.msg === 'WeChat exchange failed')).toBe(true)
      expect(log.text()).not.toContain(SECRET)
      expect(log.text()).not.toContain(CODE)
    },
  )

  it('exchanges a code that arrives twice at once only once; a later repeat is asked again', async () => {
    const upstream = weChatAnswering()
    const app = await appWith(upstream)
    // Both lookups start before either has ended, which is what lets them share one exchange.
    const [first, second] = await Promise.all([userinfo(app), userinfo(app)])
    expect(first).toMatchObject({ success: true })
    expect(second).toEqual(first)
    // One exchange is two upstream calls, token and user. Two lookups at once leave the count at
    // 2, and the later repeat brings it to 4, so a finished result is not kept for reuse.
    expect(upstream.calls).toHaveLength(2)
    await userinfo(app)
    expect(upstream.calls).toHaveLength(4)
    await app.close()
  })

  it('refuses to run the stand-in next to a real secret', async () => {
    // The refusal comes from `buildApp` itself, so no app exists that would need closing.
    await expect(
      buildApp({
        database: database(),
        corsOrigins: [],
        log: { level: 'silent' },
        wechatStandIn: true,
        wechat: { appSecret: SECRET },
      }),
    ).rejects.toThrow(/WECHAT_STANDIN=1 may not run with a real WECHAT_APP_SECRET/)
  })

  it('fails without credentials and never calls out', async () => {
    const upstream = weChatAnswering()
    // Only `fetch` is given, without app id or secret. It is the recording fake, so an attempted
    // call would show up in `calls`.
    const app = await buildApp({
      database: database(),
      corsOrigins: [],
      log: { level: 'silent' },
      wechat: { fetch: upstream.fetch },
    })
    expect(await userinfo(app)).toEqual({ success: false })
    expect(upstream.calls).toHaveLength(0)
    await app.close()
  })
})

/** A WeChat API on a real socket, for what only a real HTTP exchange shows. */
async function realUpstream(handler: http.RequestListener) {
  // Counts requests as they arrive, including those whose reply is never finished.
  let requests = 0
  const server = http.createServer((request, response) => {
    requests++
    handler(request, response)
  })
  // Port 0 lets the system pick a free one, so the number can be read only after `listen` has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}/`,
    // A function and not a plain value, because a number copied into the result would stay at 0.
    requests: () => requests,
    close: () => {
      // `close` calls back only once the open connections are gone, so a kept-alive or stalled one
      // would hold up the test.
      server.closeAllConnections()
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

describe('the WeChat lookup under load', () => {
  it('answers 503 at once past the exchanges allowed in flight, and serves again once they end', async () => {
    // The promise executor runs at once, so `release` is set before the next line, which the
    // compiler cannot see; hence the `!`.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Token calls wait here until `release()`. The promise stays resolved afterwards, so the last
    // lookup goes straight through.
    const upstream = weChatAnswering({ token: () => held.then(() => Response.json(token)) })
    const app = await appWith(upstream, {
      wechat: {
        apiBase: 'https://wechat.test/',
        appId: APP_ID,
        appSecret: SECRET,
        fetch: upstream.fetch,
        timeoutMs: 60_000,
        maxInFlight: 3,
      },
    })
    // Each one sent now, not when awaited.
    const lookup = (code: string) =>
      app.inject(`/weixin/userinfo?${query('code', code)}`).then((response) => response)
    // Three different codes fill `maxInFlight: 3`, and their token calls stay open on `held`.
    const running = ['a', 'b', 'c'].map(lookup)
    // The same code as one under way shares that exchange: it is no new one.
    const repeat = lookup('a')
    // Awaited before `release()`, so this also proves the refusal is immediate: a fourth lookup
    // put in a queue would sit there behind the three held ones.
    const refused = await lookup('d')
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual({
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'The service is busy; try again shortly.',
    })
    // Three token calls, one each for a, b and c. Neither the repeat of a nor the refused d
    // reached WeChat.
    expect(upstream.calls).toHaveLength(3)
    release()
    for (const response of await Promise.all([...running, repeat]))
      expect(response.json()).toMatchObject({ success: true })
    // The code refused before now succeeds, so the ended exchanges gave their places back.
    expect((await lookup('d')).json()).toMatchObject({ success: true })
    await app.close()
  })

  it('limits the lookups of one address (an IPv6 /64) in a minute', async () => {
    // Two lookups a minute are allowed here, and each call uses a new code so that no two could
    // share an exchange.
    const app = await appWith(weChatAnswering(), { lookupRateLimit: 2 })
    const from = (remoteAddress: string, code: string) =>
      app.inject({ url: `/weixin/userinfo?code=${code}`, remoteAddress })
    // The first three addresses agree in their first 64 bits, `2001:db8:1:2`, so they use one
    // allowance and the third gets 429. `2001:db8:1:3::1` lies in another /64 and the IPv4 address
    // has a count of its own.
    expect((await from('2001:db8:1:2::1', 'a')).statusCode).toBe(200)
    expect((await from('2001:db8:1:2::2', 'b')).statusCode).toBe(200)
    expect((await from('2001:db8:1:2:ffff::9', 'c')).statusCode).toBe(429)
    expect((await from('2001:db8:1:3::1', 'd')).statusCode).toBe(200)
    expect((await from('10.0.0.1', 'e')).statusCode).toBe(200)
    await app.close()
  })

  it('asks WeChat over a few kept-alive connections, however many lookups arrive', async () => {
    // A kept-alive connection shows up as the same socket object on each request, so the size of
    // the set is the number of connections opened.
    const sockets = new Set<unknown>()
    const slowWeChat = http.createServer((request, response) => {
      sockets.add(request.socket)
      const body = request.url?.startsWith('/sns/oauth2/') ? token : user
      // The delay makes the requests overlap. With instant answers a few connections might do even
      // without a cap.
      setTimeout(() => response.end(JSON.stringify(body)), 100)
    })
    await new Promise<void>((resolve) => slowWeChat.listen(0, '127.0.0.1', resolve))
    // No `fetch` is passed, so the app's own HTTP client is under test. With `maxInFlight: 0` all
    // 60 lookups are let through at once, leaving the connection cap as the thing that limits
    // them.
    const app = await buildApp({
      database: database(),
      corsOrigins: [],
      log: { level: 'silent' },
      wechat: {
        apiBase: `http://127.0.0.1:${(slowWeChat.address() as AddressInfo).port}/`,
        appId: APP_ID,
        appSecret: SECRET,
        timeoutMs: 60_000,
        maxInFlight: 0,
      },
    })
    // Sixty different codes make 120 upstream requests, since no two lookups share an exchange.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => app.inject(`/weixin/userinfo?code=c${i}`)),
    )
    expect(answers.map((answer) => answer.json().success)).toEqual(Array(60).fill(true))
    expect(sockets.size).toBeLessThanOrEqual(UPSTREAM_CONNECTIONS)
    await app.close()
    slowWeChat.closeAllConnections()
    slowWeChat.close()
  })
})

describe('the WeChat exchange against a hostile WeChat', () => {
  // Passes no `fetch`, so replies travel through the real client with its reading and size checks.
  // The limit of 1000 ms covers the cases that never finish.
  async function against(upstream: { base: string }, log: ReturnType<typeof logCapture>) {
    return buildApp({
      database: database(),
      corsOrigins: [],
      log: { stream: log.stream, level: 'warn' },
      wechat: { apiBase: upstream.base, appId: APP_ID, appSecret: SECRET, timeoutMs: 1000 },
    })
  }
  // Keeps just the failure lines, as the captured log may hold other warnings.
  const failures = (log: ReturnType<typeof logCapture>) =>
    log.lines().filter((line) => line.msg === 'WeChat exchange failed')

  it('gives up on a body that trickles in, after a full garbage collection too, and lets a retry ask again', async () => {
    let asked!: () => void
    // Resolved by the upstream once it has a request in hand, so the test can act in the middle of
    // the exchange.
    const arrived = new Promise<void>((resolve) => (asked = resolve))
    const upstream = await realUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      // A space each 50 ms keeps the connection busy, so a limit on idle time alone would never
      // fire; the exchange needs a deadline for the whole reply. Leading spaces are valid JSON, so
      // the body is not yet wrong either.
      const drip = setInterval(() => response.write(' '), 50)
      // Without this the timer would go on after the client has left.
      response.on('close', () => clearInterval(drip))
      asked()
    })
    const log = logCapture()
    const app = await against(upstream, log)
    // Not awaited yet, because the collection has to happen while this exchange is open.
    const answer = userinfo(app)
    await arrived
    // A deadline reachable only through a weak reference would be collected here, and the lookup
    // would then wait on the drip without end.
    collectGarbage()
    collectGarbage()
    expect(await answer).toEqual({ success: false })
    expect(await userinfo(app)).toEqual({ success: false })
    // Two token requests, one per lookup: the timed-out exchange is not left behind for the retry
    // with the same code to join.
    expect(upstream.requests()).toBe(2)
    expect(failures(log).map((line) => line.reason)).toEqual(['timed out', 'timed out'])
    await app.close()
    await upstream.close()
  })

  it('stops reading a reply past its size limit', async () => {
    // Bytes handed to the socket so far, which shows how much the client took before it stopped.
    let sent = 0
    const chunk = Buffer.alloc(1 << 20, 0x20)
    const upstream = await realUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' })
      const more = () => {
        // Offers up to 300 MiB but stops as soon as the client has dropped the connection.
        while (sent < 300 * chunk.length && !response.destroyed) {
          sent += chunk.length
          // `write` returns false when its buffer is full. Waiting for `drain` ties `sent` to what
          // the client reads; a plain loop would count all 300 MiB at once.
          if (!response.write(chunk)) return void response.once('drain', more)
        }
        response.end()
      }
      more()
    })
    const log = logCapture()
    const app = await against(upstream, log)
    expect(await userinfo(app)).toEqual({ success: false })
    // The reason names the step by its path, without the query that holds the secret and the code.
    expect(failures(log)[0]).toMatchObject({ reason: 'sns/oauth2/access_token: too large' })
    // The margin of 32 MiB leaves room for data sitting in socket buffers, yet is far below the
    // 300 MiB on offer.
    expect(sent).toBeLessThan(32 * chunk.length)
    await app.close()
    await upstream.close()
  })

  // The first body is 16 MiB of spaces packed into a small fraction of that, so the limit has to
  // count unpacked bytes. The second is 65 × 1024 = 66,560 bytes as sent.
  it.each([
    [
      'a gzip that unpacks past the limit',
      { 'content-encoding': 'gzip' },
      gzipSync(Buffer.alloc(16 << 20, 0x20)),
    ],
    ['a length past the limit', {}, Buffer.alloc(65 * 1024, 0x20)],
  ])('refuses %s', async (_case, headers, body) => {
    const upstream = await realUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', ...headers })
      response.end(body)
    })
    const log = logCapture()
    const app = await against(upstream, log)
    expect(await userinfo(app)).toEqual({ success: false })
    expect(failures(log)[0]).toMatchObject({ reason: 'sns/oauth2/access_token: too large' })
    await app.close()
    await upstream.close()
  })

  it('names the request in the line of a failed exchange', async () => {
    const upstream = await realUpstream((_request, response) =>
      response.end('{"errcode":40029,"errmsg":"invalid code"}'),
    )
    const log = logCapture()
    const app = await against(upstream, log)
    const response = await app.inject(`/weixin/userinfo?${query('code', CODE)}`)
    expect(response.json()).toEqual({ success: false })
    // Exactly one failure line is expected. Its `reqId` must equal the `request-id` header if the
    // reply has one, and otherwise be some string.
    expect(failures(log)).toEqual([
      expect.objectContaining({ reqId: response.headers['request-id'] ?? expect.any(String) }),
    ])
    await app.close()
    await upstream.close()
  })
})

describe('the WeChat stand-in', () => {
  // Shared by the tests of this block, so the log test at the end also searches what the earlier
  // ones wrote.
  const log = logCapture()
  let app: FastifyInstance
  let base: string
  // Pads the number to 32 lower-case hex digits: `simCode(1)` is `sim_`, 31 zeros and a 1. Tests
  // take different numbers because a code works only once.
  const simCode = (n: number) => `sim_${n.toString(16).padStart(32, '0')}`

  beforeAll(async () => {
    app = await buildApp({
      database: database(),
      corsOrigins: [],
      wechatStandIn: true,
      // Short, for the hanging code's sake, yet room for a real exchange on a busy machine.
      wechat: { timeoutMs: 3000 },
      log: { stream: log.stream },
    })
    // Listens on a real port, since the tests call it with `fetch` and the avatar address contains
    // that port.
    await app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  })
  afterAll(() => app.close())

  // Returns the body whatever the status, as errors are told by their JSON here.
  const get = async (path: string) =>
    (await (await fetch(`${base}${path}`)).json()) as Record<string, string>

  it('exchanges a simulator code once for the test profile', async () => {
    expect(await get(`/weixin/userinfo?code=${simCode(1)}`)).toEqual({
      success: true,
      data: { nickname: STANDIN_NICKNAME, headimgurl: `${base}/_wechat/avatar.svg` },
    })
    // The same code again fails because the first exchange used it up. The table of token errors
    // below relies on `simCode(1)` being spent here.
    expect(await get(`/weixin/userinfo?code=${simCode(1)}`)).toEqual({ success: false })
    const avatar = await fetch(`${base}/_wechat/avatar.svg`)
    expect(avatar.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await avatar.text()).toMatch(/^<svg /)
  })

  // The two long codes just miss the form that `simCode` builds: one has upper-case digits, the
  // other 31 digits in place of 32. `sim_hang` takes as long as the 3000 ms limit set above.
  it.each([
    'sim_err_40029',
    'sim_err_40163',
    'sim_err_userinfo_40001',
    'sim_hang',
    'sim_garbage',
    'sim_badshape',
    'sim_http_500',
    'sim_0123456789ABCDEF0123456789ABCDEF',
    'sim_0123456789abcdef0123456789abcde',
    'null',
  ])('makes the exchange fail for %s', async (code) => {
    expect(await get(`/weixin/userinfo?code=${code}`)).toEqual({ success: false })
  })

  it.each([
    ['a used code', { code: simCode(1) }, 40163],
    ['an unknown code', { code: 'abc' }, 40029],
    ['another app id', { appid: 'wx9999999999999999' }, 40013],
    ['a wrong secret', { secret: 'guess' }, 40125],
    ['another grant type', { grant_type: 'client_credential' }, 40002],
  ])('answers the token call with WeChat’s error for %s', async (_case, change, errcode) => {
    // A valid call apart from `change`, which is spread last, so the expected errcode can be put
    // down to that one field.
    const params = {
      appid: STANDIN_APP_ID,
      secret: STANDIN_APP_SECRET,
      code: simCode(2),
      grant_type: 'authorization_code',
      ...change,
    }
    expect(
      await get(`/_wechat/sns/oauth2/access_token?${new URLSearchParams(params)}`),
    ).toMatchObject({ errcode })
  })

  it('answers the userinfo call only for a token it gave, and for its openid', async () => {
    const params = {
      appid: STANDIN_APP_ID,
      secret: STANDIN_APP_SECRET,
      code: simCode(3),
      grant_type: 'authorization_code',
    }
    const token = await get(`/_wechat/sns/oauth2/access_token?${new URLSearchParams(params)}`)
    const { access_token: accessToken, openid } = token
    if (accessToken === undefined || openid === undefined)
      throw new Error(`no token: ${JSON.stringify(token)}`)
    const info = (access_token: string, openid: string) =>
      get(`/_wechat/sns/userinfo?${new URLSearchParams({ access_token, openid })}`)
    expect(await info(accessToken, openid)).toMatchObject({ nickname: STANDIN_NICKNAME })
    expect(await info('made-up', openid)).toMatchObject({ errcode: 40001 })
    // The token is real and only the openid is wrong, which gives another errcode than a made-up
    // token. It also shows that the earlier call did not use the token up.
    expect(await info(accessToken, 'someone-else')).toMatchObject({ errcode: 40003 })
  })

  it('keeps codes, secrets and tokens out of its log', async () => {
    await get(`/weixin/userinfo?code=${simCode(4)}`)
    const urls = log
      .lines()
      .flatMap((line) => (line.req ? [(line.req as { url: string }).url] : []))
    expect(urls).toContain('/weixin/userinfo?code=[redacted]')
    expect(
      urls.some((url) => url.includes('secret=[redacted]') && url.includes('code=[redacted]')),
    ).toBe(true)
    expect(log.text()).not.toContain(simCode(4))
    expect(log.text()).not.toContain(STANDIN_APP_SECRET)
    // The lookahead matches an `access_token=` followed by anything but `[redacted]`, so one token
    // in clear text fails the test.
    expect(log.text()).not.toMatch(/access_token=(?!\[redacted\])/)
  })

  it('is not there unless enabled', async () => {
    // Built without `wechatStandIn`, so the route does not exist and even a well-formed path gives
    // 404.
    const plain = await buildApp({
      database: database(),
      corsOrigins: [],
      log: { level: 'silent' },
    })
    expect((await plain.inject('/_wechat/sns/oauth2/access_token?code=x')).statusCode).toBe(404)
    await plain.close()
  })
})

describe('the WeChat stand-in over HTTPS', () => {
  it('gives an avatar address the HTTPS page may load', async () => {
    const { certPath, keyPath, remove } = selfSignedCertificate()
    // Runs when the test ends, failed or not, so the key files do not stay behind.
    onTestFinished(remove)
    const app = await buildApp({
      database: database(),
      corsOrigins: [],
      wechatStandIn: true,
      https: { cert: readFileSync(certPath), key: readFileSync(keyPath) },
      log: { level: 'silent' },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // Injected and not fetched, so the test itself need not trust the self-signed certificate. The
    // app still has to listen, because the expected avatar address carries its port.
    const reply = await app.inject(`/weixin/userinfo?code=sim_${'5'.repeat(32)}`)
    expect(reply.json()).toEqual({
      success: true,
      data: {
        nickname: STANDIN_NICKNAME,
        headimgurl: `https://127.0.0.1:${port}/_wechat/avatar.svg`,
      },
    })
    await app.close()
  })
})
