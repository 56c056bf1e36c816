import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { createWeChatExchange, type WeChatExchange } from '../../wechat/client.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when the service has no WeChat credentials: every sign-in then fails. */
    wechat: WeChatExchange | null
  }
}

export const WECHAT_API_BASE = 'https://api.weixin.qq.com/'

export interface WeChatPluginOptions {
  /** Defaults to WeChat itself, or to the stand-in on this server. */
  apiBase?: string
  appId?: string
  appSecret?: string
  fetch?: typeof fetch
  timeoutMs?: number
  maxInFlight?: number
  avatarHosts?: readonly string[]
  /** Whether the stand-in on this server answers in WeChat's place. */
  standIn: boolean
  /** Whether this server speaks HTTPS. */
  tls: boolean
}

/** The stand-in's address on this very server, once it listens. */
function ownBase(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null
  if (address === null) throw new Error('not listening')
  const wildcard = address.address === '0.0.0.0' || address.address === '::'
  const host = wildcard
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address
  return `http://${host}:${address.port}/_wechat/`
}

/** A fetch answered by this very app, without a connection. */
function injectedFetch(app: FastifyInstance): typeof fetch {
  return async (input) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const reply = await app.inject({
      method: 'GET',
      url: `${url.pathname}${url.search}`,
      headers: { host: url.host },
    })
    return new Response(reply.rawPayload, { status: reply.statusCode })
  }
}

/** The exchange of a sign-in code for the WeChat profile. */
export const wechat = fp<WeChatPluginOptions>(
  async (app, options) => {
    const { appId, appSecret, standIn } = options
    const apiBase = options.apiBase ?? (standIn ? () => ownBase(app) : WECHAT_API_BASE)
    // Over HTTPS the stand-in is asked in-process: its certificate is seldom one Node trusts.
    const standInFetch = standIn && options.tls && !options.apiBase ? injectedFetch(app) : undefined
    const exchange =
      appId && appSecret
        ? createWeChatExchange({
            apiBase,
            appId,
            appSecret,
            fetch: options.fetch ?? standInFetch,
            timeoutMs: options.timeoutMs,
            maxInFlight: options.maxInFlight,
            avatarHosts: options.avatarHosts,
            keepOwnAvatars: standIn,
            log: app.log,
          })
        : null
    if (exchange === null)
      app.log.warn('WECHAT_APP_ID or WECHAT_APP_SECRET is not set: WeChat sign-in always fails')
    app.decorate('wechat', exchange)
    app.addHook('onClose', async () => exchange?.close())
  },
  { name: 'wechat' },
)
