import type { FastifyBaseLogger } from 'fastify'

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
  /** For the whole exchange, both calls together. */
  timeoutMs?: number
  log?: FastifyBaseLogger
}

/** Why an exchange failed; logged, never sent to the app. */
class ExchangeError extends Error {}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

type Json = Record<string, unknown>

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/**
 * The avatar address as the app should load it: only http(s) addresses pass, and plain http
 * becomes https (WeChat's image hosts answer both). Loopback is left alone for the local stand-in.
 */
export function avatarUrl(value: unknown): string | null {
  if (!nonEmptyString(value)) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return null
  }
  if (url.protocol === 'https:') return value
  if (url.protocol !== 'http:') return null
  return LOOPBACK_HOSTS.has(url.hostname) ? value : `https:${value.slice('http:'.length)}`
}

/**
 * Turns a WeChat authorisation code into the user's nickname and avatar (`sns/oauth2/access_token`,
 * then `sns/userinfo`). Resolves to null on every failure; never rejects.
 */
export function createWeChatExchange(
  options: WeChatOptions,
): (code: string) => Promise<WeChatProfile | null> {
  const fetchFn = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 5000
  const base =
    typeof options.apiBase === 'function' ? options.apiBase : () => options.apiBase as string
  // A code is good for one exchange only: the same code arriving twice at once shares the first
  // exchange. Once it is over the entry goes, and a later repeat is refused by WeChat itself.
  const inFlight = new Map<string, Promise<WeChatProfile | null>>()

  async function call(
    path: string,
    params: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Json> {
    let body: unknown
    try {
      const url = `${base()}${path}?${new URLSearchParams(params)}`
      const response = await fetchFn(url, { signal, redirect: 'error' })
      if (!response.ok) throw new ExchangeError(`${path}: HTTP ${response.status}`)
      body = JSON.parse(await response.text())
    } catch (error) {
      if (error instanceof ExchangeError) throw error
      // Only the kind of failure: the message of a fetch error can carry the address, and with it the secret.
      throw new ExchangeError(`${path}: ${error instanceof Error ? error.name : 'failed'}`)
    }
    if (!isObject(body)) throw new ExchangeError(`${path}: not a JSON object`)
    if (body.errcode !== undefined && body.errcode !== 0) {
      throw new ExchangeError(`${path}: errcode ${String(body.errcode)}`)
    }
    return body
  }

  async function exchange(code: string): Promise<WeChatProfile | null> {
    const signal = AbortSignal.timeout(timeoutMs)
    try {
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
      return { nickname: user.nickname, headimgurl: avatarUrl(user.headimgurl) }
    } catch (error) {
      options.log?.warn(
        { reason: error instanceof ExchangeError ? error.message : 'failed' },
        'WeChat exchange failed',
      )
      return null
    }
  }

  return (code) => {
    let result = inFlight.get(code)
    if (result === undefined) {
      result = exchange(code).finally(() => inFlight.delete(code))
      inFlight.set(code, result)
    }
    return result
  }
}
