import type { FastifyBaseLogger } from 'fastify'
import { Agent, fetch as agentFetch } from 'undici'
import { DEFAULTS } from '../config/settings.ts'

export interface WeChatProfile {
  nickname: string | null
  headimgurl: string | null
}

export interface WeChatOptions {
  /** Address the `sns/...` paths are appended to; ends with a slash. */
  apiBase: string | (() => string)
  appId: string
  appSecret: string
  fetch?: typeof fetch
  /** For the whole exchange, both calls together, bodies included. */
  timeoutMs?: number
  /** Exchanges under way at most; a code past it is answered 'busy' at once. 0 for no limit. */
  maxInFlight?: number
  /** Keeps avatars under `apiBase` as they are: the local stand-in serves its own there. */
  keepOwnAvatars?: boolean
  /** The only hosts an avatar may come from (`WECHAT_AVATAR_HOSTS` by default). */
  avatarHosts?: readonly string[]
  log?: FastifyBaseLogger
}

/**
 * Looks a code up; `reqId` names the request in the log lines of a failure. 'busy' when the
 * exchanges under way are at their limit: nothing was asked.
 */
export interface WeChatExchange {
  (code: string, reqId?: string): Promise<WeChatProfile | null | 'busy'>
  close(): Promise<void>
}

// WeChat answers in a few hundred milliseconds: a few kept-alive connections carry the lookups
// allowed in flight, and a WeChat that slows down cannot make the service open hundreds.
export const UPSTREAM_CONNECTIONS = 16

// WeChat's answers here are a few hundred bytes; anything near this is not WeChat.
export const REPLY_MAX_BYTES = 64 * 1024

/** Why an exchange failed; logged, never sent to the app. */
class ExchangeError extends Error {}

type Json = Record<string, unknown>

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

// The hosts WeChat serves its users' avatars from.
export const WECHAT_AVATAR_HOSTS: readonly string[] = ['thirdwx.qlogo.cn', 'wx.qlogo.cn']

/**
 * The avatar address as the app should load it: an https address on one of WeChat's image
 * `hosts`, on the default port and with no credentials (plain http becomes https: WeChat's image
 * hosts answer both). Anything else would have the page call whatever host a reply names, the
 * phone's or the server's own network among them. `own`, the local stand-in's address, is the
 * one exception, kept as it is.
 */
export function avatarUrl(
  value: unknown,
  hosts: readonly string[] = WECHAT_AVATAR_HOSTS,
  own?: string,
): string | null {
  if (!nonEmptyString(value)) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  // The stand-in names its avatar with the scheme its server speaks, which its own address
  // (asked over plain http in-process) need not share. Compared once parsed, dot segments gone.
  if (own !== undefined) {
    const ownUrl = new URL(own)
    if (url.host === ownUrl.host && url.pathname.startsWith(ownUrl.pathname)) return url.href
  }
  if (url.username !== '' || url.password !== '' || url.port !== '') return null
  // The parsed host, lower case; a trailing dot names the same host.
  if (!hosts.includes(url.hostname.replace(/\.$/, ''))) return null
  url.protocol = 'https:'
  url.hostname = url.hostname.replace(/\.$/, '')
  return url.href
}

/**
 * The body as text, read as a stream and given up past `limit` bytes (counted after any
 * decompression, so that a small gzip cannot unpack into a large one), or once `signal` aborts.
 */
export async function readCapped(
  response: Response,
  limit: number,
  signal: AbortSignal,
): Promise<string> {
  const body = response.body
  if (body === null) return ''
  const reader = body.getReader()
  const cancel = () => void reader.cancel().catch(() => {})
  if (signal.aborted) cancel()
  signal.addEventListener('abort', cancel, { once: true })
  try {
    if (Number(response.headers.get('content-length')) > limit) throw new ExchangeError('too large')
    const chunks: Uint8Array[] = []
    let size = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > limit) throw new ExchangeError('too large')
      chunks.push(value)
    }
    if (signal.aborted) throw new ExchangeError('timed out')
    return Buffer.concat(chunks).toString('utf8')
  } catch (error) {
    cancel()
    throw error
  } finally {
    signal.removeEventListener('abort', cancel)
  }
}

type Outcome = { profile: WeChatProfile } | { reason: string }

/**
 * Turns a WeChat authorisation code into the user's nickname and avatar (`sns/oauth2/access_token`,
 * then `sns/userinfo`). Resolves to null on every failure; never rejects.
 */
export function createWeChatExchange(options: WeChatOptions): WeChatExchange {
  const agent =
    options.fetch === undefined
      ? new Agent({ connections: UPSTREAM_CONNECTIONS, keepAliveTimeout: 30_000 })
      : undefined
  const fetchFn: typeof fetch =
    options.fetch ??
    ((input, init) =>
      agentFetch(String(input), { ...(init as object), dispatcher: agent }) as Promise<Response>)
  const timeoutMs = options.timeoutMs ?? 5000
  const maxInFlight = options.maxInFlight ?? DEFAULTS.LOOKUPS_IN_FLIGHT
  const base =
    typeof options.apiBase === 'function' ? options.apiBase : () => options.apiBase as string
  // A code is good for one exchange only: the same code arriving twice at once shares the first
  // exchange. Once it is over the entry goes, and a later repeat is refused by WeChat itself.
  const inFlight = new Map<string, Promise<Outcome>>()

  async function call(
    path: string,
    params: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Json> {
    let body: unknown
    try {
      const url = `${base()}${path}?${new URLSearchParams(params)}`
      const response = await fetchFn(url, { signal, redirect: 'error' })
      if (!response.ok) {
        void response.body?.cancel().catch(() => {})
        throw new ExchangeError(`${path}: HTTP ${response.status}`)
      }
      body = JSON.parse(await readCapped(response, REPLY_MAX_BYTES, signal))
    } catch (error) {
      if (error instanceof ExchangeError)
        throw error.message.startsWith(path)
          ? error
          : new ExchangeError(`${path}: ${error.message}`)
      // Only the kind of failure: the message of a fetch error can carry the address, and with it the secret.
      throw new ExchangeError(`${path}: ${error instanceof Error ? error.name : 'failed'}`)
    }
    if (!isObject(body)) throw new ExchangeError(`${path}: not a JSON object`)
    if (body.errcode !== undefined && body.errcode !== 0) {
      throw new ExchangeError(`${path}: errcode ${String(body.errcode)}`)
    }
    return body
  }

  async function steps(code: string, signal: AbortSignal): Promise<WeChatProfile> {
    const token = await call(
      'sns/oauth2/access_token',
      { appid: options.appId, secret: options.appSecret, code, grant_type: 'authorization_code' },
      signal,
    )
    if (!nonEmptyString(token.access_token) || !nonEmptyString(token.openid)) {
      throw new ExchangeError('sns/oauth2/access_token: unexpected reply')
    }
    const user = await call(
      'sns/userinfo',
      { access_token: token.access_token, openid: token.openid },
      signal,
    )
    if (
      typeof user.nickname !== 'string' ||
      !['string', 'undefined'].includes(typeof user.headimgurl)
    ) {
      throw new ExchangeError('sns/userinfo: unexpected reply')
    }
    return {
      nickname: user.nickname,
      headimgurl: avatarUrl(
        user.headimgurl,
        options.avatarHosts,
        options.keepOwnAvatars ? base() : undefined,
      ),
    }
  }

  // Our own timer bounds the whole exchange: an abort signal alone has been seen to stop
  // reaching a body that trickles in, and the in-flight entry would then never go.
  async function exchange(code: string): Promise<Outcome> {
    const controller = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new ExchangeError('timed out'))
      }, timeoutMs)
    })
    try {
      return { profile: await Promise.race([steps(code, controller.signal), expired]) }
    } catch (error) {
      return { reason: error instanceof ExchangeError ? error.message : 'failed' }
    } finally {
      clearTimeout(timer)
      controller.abort()
    }
  }

  const lookUp = async (code: string, reqId?: string) => {
    let result = inFlight.get(code)
    if (result === undefined) {
      if (maxInFlight > 0 && inFlight.size >= maxInFlight) return 'busy' as const
      result = exchange(code).finally(() => inFlight.delete(code))
      inFlight.set(code, result)
    }
    const outcome = await result
    if ('profile' in outcome) return outcome.profile
    options.log?.warn({ reqId, reason: outcome.reason }, 'WeChat exchange failed')
    return null
  }
  return Object.assign(lookUp, { close: async () => agent?.close() })
}
