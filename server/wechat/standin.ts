import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface StandInOptions {
  appId: string
  appSecret: string
  /** Whether the service speaks HTTPS: the avatar's address then does too, or an HTTPS page would block it. */
  tls?: boolean
}

export const STANDIN_NICKNAME = '微信用户（模拟）'

// Codes issued by the app's WeChat simulator.
const SIMULATOR_CODE = /^sim_[0-9a-f]{32}$/

/*
 * Codes that make the stand-in answer as WeChat does when something goes wrong; each may be
 * used any number of times:
 *   sim_err_<n>           the access_token call answers {"errcode": n, "errmsg": ...}
 *   sim_err_userinfo_<n>  the access_token call works, the userinfo call answers errcode n
 *   sim_hang              the access_token call never answers (the client's time-out)
 *   sim_garbage           the access_token call answers a body that is not JSON
 *   sim_badshape          the access_token call answers JSON of the wrong shape
 *   sim_http_500          the access_token call answers HTTP 500
 */
const ERROR_CODE = /^sim_err_(\d{1,6})$/
const USERINFO_ERROR_CODE = /^sim_err_userinfo_(\d{1,6})$/

const ERRMSG: Record<number, string> = {
  40001: 'invalid credential, access_token is invalid or not latest',
  40002: 'invalid grant_type',
  40003: 'invalid openid',
  40013: 'invalid appid',
  40029: 'invalid code',
  40125: 'invalid appsecret',
  40163: 'code been used',
  42001: 'access_token expired',
  42003: 'code expired',
  '-1': 'system error',
}

// The stand-in runs for days in development; old entries go once these caps are reached.
const MAX_REMEMBERED = 10_000

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
<rect width="132" height="132" rx="16" fill="#2aae67"/>
<circle cx="66" cy="52" r="24" fill="#fff"/>
<path d="M22 120c4-26 22-40 44-40s40 14 44 40z" fill="#fff"/>
</svg>
`

function wechatError(errcode: number) {
  return { errcode, errmsg: ERRMSG[errcode] ?? 'error' }
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= MAX_REMEMBERED) map.delete(map.keys().next().value as K)
  map.set(key, value)
}

/** One parameter of the query, read as WeChat reads it: a missing one is WeChat's own error. */
function param(request: FastifyRequest, name: string): string | undefined {
  const mark = request.url.indexOf('?')
  if (mark === -1) return undefined
  try {
    return new URLSearchParams(request.url.slice(mark + 1)).get(name) ?? undefined
  } catch {
    return undefined
  }
}

/** Never answers; the socket closes when the client gives up or the server shuts down. */
function hang(reply: FastifyReply, closing: AbortSignal): void {
  reply.hijack()
  const timer = setTimeout(() => reply.raw.destroy(), 120_000)
  const end = () => {
    clearTimeout(timer)
    reply.raw.destroy()
  }
  reply.raw.on('close', () => clearTimeout(timer))
  closing.addEventListener('abort', end, { once: true })
}

/** A local stand-in for the two WeChat API calls, mounted under /_wechat/, for development and tests. */
export async function wechatStandIn(app: FastifyInstance, options: StandInOptions): Promise<void> {
  const usedCodes = new Map<string, true>()
  const tokens = new Map<string, { openid: string; userinfoError?: number }>()
  const closing = new AbortController()
  app.addHook('preClose', async () => closing.abort())

  // Each call reads its own query, as WeChat does.
  const ownQuery = { config: { query: 'any' as const } }
  app.get('/sns/oauth2/access_token', ownQuery, async (request, reply) => {
    if (param(request, 'appid') !== options.appId) return wechatError(40013)
    if (param(request, 'secret') !== options.appSecret) return wechatError(40125)
    if (param(request, 'grant_type') !== 'authorization_code') return wechatError(40002)
    const code = param(request, 'code') ?? ''

    if (code === 'sim_hang') return hang(reply, closing.signal)
    if (code === 'sim_garbage')
      return reply.type('text/html').send('<html><body>502 Bad Gateway</body></html>')
    if (code === 'sim_badshape') return { access_token: 42, openid: ['x'] }
    if (code === 'sim_http_500') return reply.code(500).send(wechatError(-1))
    const failAtToken = ERROR_CODE.exec(code)
    if (failAtToken) return wechatError(Number(failAtToken[1]))
    const failAtUser = USERINFO_ERROR_CODE.exec(code)

    if (!failAtUser) {
      if (!SIMULATOR_CODE.test(code)) return wechatError(40029)
      if (usedCodes.has(code)) return wechatError(40163)
      remember(usedCodes, code, true)
    }
    const accessToken = randomBytes(24).toString('base64url')
    const openid = `o_standin_${code.slice(4, 20)}`
    remember(tokens, accessToken, {
      openid,
      userinfoError: failAtUser ? Number(failAtUser[1]) : undefined,
    })
    return {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid,
      scope: 'snsapi_userinfo',
    }
  })

  app.get('/sns/userinfo', ownQuery, async (request) => {
    const session = tokens.get(param(request, 'access_token') ?? '')
    if (session === undefined) return wechatError(40001)
    if (session.userinfoError !== undefined) return wechatError(session.userinfoError)
    if (param(request, 'openid') !== session.openid) return wechatError(40003)
    return {
      openid: session.openid,
      nickname: STANDIN_NICKNAME,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: `${options.tls ? 'https' : 'http'}://${request.host}/_wechat/avatar.svg`,
      privilege: [],
    }
  })

  app.get('/avatar.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(AVATAR_SVG),
  )
}
