import { existsSync } from 'node:fs'
import { STATUS_CODES, type IncomingMessage } from 'node:http'
import { hostname } from 'node:os'
import type { AddressInfo, Socket } from 'node:net'
import { relative, resolve, sep } from 'node:path'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController } from 'fastify'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { PostgresConsentRepository } from './postgres.ts'
import { readParam, redactUrl, RequestError } from './query.ts'
import type { ConsentRepository } from './repository.ts'
import { SqliteConsentRepository } from './sqlite.ts'
import { createWeChatExchange } from './wechat.ts'
import { wechatStandIn } from './wechat_standin.ts'

declare module 'fastify' {
  interface FastifyInstance {
    consents: ConsentRepository
  }
}

export type DatabaseOptions =
  | { sqlitePath: string }
  | {
      postgresUrl: string
      /** Bounds each database call: connecting, and each query. */
      timeoutMs?: number
      /** Connections held at most. */
      poolMax?: number
    }

export interface AppOptions {
  database: DatabaseOptions
  wechat?: {
    /** Defaults to WeChat itself, or to the stand-in when that is enabled. */
    apiBase?: string
    appId?: string
    appSecret?: string
    fetch?: typeof fetch
    timeoutMs?: number
  }
  /** Mounts the WeChat API stand-in under /_wechat/. */
  wechatStandIn?: boolean
  /** The built app; not served when the folder is missing. */
  distDir?: string
  /** Origins allowed to call the service from another origin. */
  corsOrigins: readonly string[]
  /** Extra sources for the app's connect-src. */
  connectSrc?: string
  /** PEM certificate and key: the service then speaks HTTPS. */
  https?: { cert: string | Buffer; key: string | Buffer }
  /** Signs one client address may make in a minute; 0 for no limit. */
  signRateLimit?: number
  /** Connections held open at most; the ones past it are closed at once. */
  maxConnections?: number
  log?: { level?: string; stream?: { write(line: string): void } }
}

export const DEVICE_ID_MAX = 256
export const CODE_MAX = 128
export const WECHAT_API_BASE = 'https://api.weixin.qq.com/'
export const STANDIN_APP_ID = 'wx0000000000000000'
export const STANDIN_APP_SECRET = 'standin-secret'

const API_PATHS = ['/user/isSign', '/user/sign', '/weixin/userinfo']
export const SIGN_RATE_LIMIT = 600
export const MAX_CONNECTIONS = 4096

/**
 * A request's log line: flat plain values, since serialising request and reply objects was most
 * of what a line cost; the address has its codes and secrets blanked.
 */
function requestFields(request: FastifyRequest) {
  return {
    reqId: request.id,
    req: {
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.socket.remoteAddress,
    },
  }
}

function requestLine(request: FastifyRequest, reply: FastifyReply) {
  return {
    ...requestFields(request),
    res: { statusCode: reply.statusCode },
    responseTime: reply.elapsedTime,
  }
}

type LogStream = { write(line: string): void }

const INFO_OR_BELOW = new Set(['info', 'debug', 'trace'])
const LOG_BINDINGS = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

/**
 * The line of a completed request as the logger would write it, built as one string: it is
 * written for every request, and the logger's generic path cost more than the request itself.
 */
export function completedLine(request: FastifyRequest, reply: FastifyReply): string {
  const address = request.socket.remoteAddress
  return (
    `{"level":30,"time":${Date.now()}${LOG_BINDINGS},"reqId":${JSON.stringify(request.id)},` +
    `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
    `${address === undefined ? '' : `,"remoteAddress":${JSON.stringify(address)}`}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  )
}

/** One line per request, written when it completes or when its client gives up. */
class RequestLog extends LogController {
  readonly stream: LogStream
  constructor(stream: LogStream) {
    super()
    this.stream = stream
  }
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ ...requestLine(request, reply), err: error }, 'request errored')
    else if (INFO_OR_BELOW.has(reply.log.level)) this.stream.write(completedLine(request, reply))
  }
}

/**
 * Standard output, with the log lines of one turn of the event loop written together: a write
 * per line would cost more than the request it describes. One per process, flushed at exit.
 */
let stdoutLog: LogStream | undefined
function batchedStdout(): LogStream {
  if (stdoutLog) return stdoutLog
  let batch = ''
  const flush = () => {
    const lines = batch
    batch = ''
    if (lines !== '') process.stdout.write(lines)
  }
  process.once('exit', flush)
  stdoutLog = {
    write(line) {
      if (batch === '') setImmediate(flush)
      batch += line
    },
  }
  return stdoutLog
}

const keepAsIs = (value: object) => value as Record<string, unknown>

function isApiPath(url: string): boolean {
  const mark = url.indexOf('?')
  return API_PATHS.includes(mark === -1 ? url : url.slice(0, mark))
}

function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message }
}

async function openRepository(
  database: DatabaseOptions,
  log: FastifyBaseLogger,
): Promise<ConsentRepository> {
  if ('postgresUrl' in database) return PostgresConsentRepository.open(database, log)
  return new SqliteConsentRepository(database.sqlitePath)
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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const standIn = options.wechatStandIn === true
  // The stand-in checks the secret it is given: next to the real one it would tell anyone
  // whether a guess is right.
  if (standIn && options.wechat?.appSecret && options.wechat.appSecret !== STANDIN_APP_SECRET)
    throw new Error('WECHAT_STANDIN=1 may not run with a real WECHAT_APP_SECRET')

  const logStream = options.log?.stream ?? batchedStdout()
  const app = Fastify({
    // Typed as the plain HTTP instance: nothing here depends on which server carries it.
    ...((options.https ? { https: options.https } : {}) as object),
    logger: {
      level: options.log?.level ?? 'info',
      stream: logStream,
      // The lines are built from plain values already; the default serializers would rebuild
      // them from request objects and lose the client's address.
      serializers: { req: keepAsIs, res: keepAsIs },
    },
    logController: new RequestLog(logStream),
    // Each request logs one line, which names its request itself: a child logger per request
    // would cost more than it saves.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 16 * 1024,
    // Every route reads its parameters from the URL itself, with bounds: the router's own
    // parse of every query would cost time (a huge query many times a normal request) for nothing.
    routerOptions: { querystringParser: () => ({}) },
    // A client that sends its request this slowly is not the app.
    requestTimeout: 15_000,
    // Only an undecodable path lands here, before the routing and thus before the usual hooks.
    frameworkErrors: (error, request, reply) => {
      const badUrl = reply as FastifyReply
      securityHeaders(badUrl)
      badUrl.code(400).send(errorBody(400, error.message))
      request.log.info(requestLine(request, badUrl), 'request completed')
    },
  })

  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob:",
    `connect-src 'self'${options.connectSrc ? ` ${options.connectSrc}` : ''}`,
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ')

  const headers = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': csp,
  }
  // Set by the server's shutdown: answers still going out then close their connection.
  let closing = false

  function securityHeaders(reply: FastifyReply): void {
    reply.headers(headers)
    // Static files may already vary by Accept-Encoding (their precompressed copies).
    const vary = reply.getHeader('vary')
    reply.header('vary', vary === undefined ? 'Origin' : `${String(vary)}, Origin`)
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    if (closing) reply.header('connection', 'close')
  }

  app.addHook('onSend', (_request, reply, payload, done) => {
    securityHeaders(reply)
    done(null, payload)
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) request.log.error({ reqId: request.id, err: error }, 'request failed')
    const message =
      status === 503
        ? 'The service is busy; try again shortly.'
        : status >= 500
          ? 'Something went wrong.'
          : error.message
    reply.code(status).send(errorBody(status, message))
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(errorBody(404, `No ${request.method} ${request.url.split('?')[0]} here.`))
  })

  // No route takes a body: one announced is refused before it is read, and the connection
  // closed, so that a body sent slowly cannot hold it.
  app.addHook('onRequest', (request, reply, done) => {
    const length = request.headers['content-length']
    if (
      (length === undefined || length === '0') &&
      request.headers['transfer-encoding'] === undefined
    )
      return done()
    reply.header('connection', 'close')
    done(new RequestError(413, 'This service takes no request body.'))
  })

  // CORS by hand: @fastify/cors took a third of the throughput of an isSign, for what is here
  // one header on a GET and a fixed answer to a preflight.
  // A page from an origin not listed is refused outright, before anything runs, so that it
  // cannot record a consent either (a browser would send the GET and only hide the answer).
  // Images, scripts, frames and no-cors fetches carry no Origin; the browser's Sec-Fetch-Site
  // still tells them apart from the app's own page.
  const allowedOrigins = new Set(options.corsOrigins)
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin
    const site = request.headers['sec-fetch-site']
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin)
      const preflight = request.headers['access-control-request-method']
      if (request.method !== 'OPTIONS' || preflight === undefined) return done()
      const wanted = request.headers['access-control-request-headers']
      reply
        .code(204)
        .headers({
          'access-control-allow-methods': 'GET',
          'access-control-max-age': '600',
          'content-length': '0',
          ...(wanted === undefined ? {} : { 'access-control-allow-headers': wanted }),
        })
        .send()
      return
    }
    // The app's own page, wherever it is served from: the browser vouches for that.
    if (site === 'same-origin') return done()
    const fromAnotherSite = site === 'cross-site' || site === 'same-site'
    if (origin === undefined && !(fromAnotherSite && isApiPath(request.url))) return done()
    done(new RequestError(403, 'This origin may not use the service.'))
  })

  // A client that gives up before its answer gets no completed line: it gets this one.
  app.addHook('onRequestAbort', (request, done) => {
    request.log.info(requestFields(request), 'request aborted')
    done()
  })

  // server.close() waits for every connection. It ends those idle at that moment, but not
  // those opened and never used (HTTP clients open such spares), nor keep-alive ones whose
  // request is still running: these are told to close with their answer.
  const unused = new Set<Socket>()
  // Over TLS a request's socket is the TLS one, which only the secure connection event names.
  app.server.on(options.https ? 'secureConnection' : 'connection', (socket: Socket) => {
    // Read while the socket is open; Node keeps it, and the line of a request whose client
    // has gone still names it.
    void socket.remoteAddress
    unused.add(socket)
    socket.once('close', () => unused.delete(socket))
  })
  app.server.on('request', (request: IncomingMessage) => unused.delete(request.socket))
  app.addHook('preClose', async () => {
    closing = true
    for (const socket of unused) socket.destroy()
  })

  const repository = await openRepository(options.database, app.log)
  app.decorate('consents', repository)
  app.addHook('onClose', async () => repository.close())

  const appId = options.wechat?.appId ?? (standIn ? STANDIN_APP_ID : undefined)
  const appSecret = options.wechat?.appSecret ?? (standIn ? STANDIN_APP_SECRET : undefined)
  const apiBase = options.wechat?.apiBase ?? (standIn ? () => ownBase(app) : WECHAT_API_BASE)
  // Over HTTPS the stand-in is asked in-process: its certificate is seldom one Node trusts.
  const standInFetch =
    standIn && options.https && !options.wechat?.apiBase ? injectedFetch(app) : undefined
  const exchange =
    appId && appSecret
      ? createWeChatExchange({
          apiBase,
          appId,
          appSecret,
          fetch: options.wechat?.fetch ?? standInFetch,
          timeoutMs: options.wechat?.timeoutMs,
          keepLoopback: standIn,
          log: app.log,
        })
      : null
  if (exchange === null)
    app.log.warn('WECHAT_APP_ID or WECHAT_APP_SECRET is not set: WeChat sign-in always fails')
  if (standIn)
    await app.register(wechatStandIn, { prefix: '/_wechat', appId: appId!, appSecret: appSecret! })

  const signLimit = options.signRateLimit ?? SIGN_RATE_LIMIT
  await app.register(rateLimit, { global: false })

  const get = { method: 'GET' as const, exposeHeadRoute: false }
  app.route({
    ...get,
    url: '/user/isSign',
    handler: async (request) => ({
      data: await app.consents.isSigned(readParam(request.url, 'deviceId', DEVICE_ID_MAX)),
    }),
  })
  app.route({
    ...get,
    url: '/user/sign',
    config: { rateLimit: signLimit > 0 ? { max: signLimit, timeWindow: 60_000 } : false },
    handler: async (request) => {
      await app.consents.sign(readParam(request.url, 'deviceId', DEVICE_ID_MAX))
      return { data: true }
    },
  })
  app.route({
    ...get,
    url: '/weixin/userinfo',
    handler: async (request) => {
      const code = readParam(request.url, 'code', CODE_MAX)
      const profile = exchange === null ? null : await exchange(code, request.id)
      return profile === null ? { success: false } : { success: true, data: profile }
    },
  })
  for (const url of API_PATHS) {
    app.route({
      method: ['HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url,
      handler: async (_request, reply) =>
        reply
          .code(405)
          .header('allow', 'GET')
          .send(errorBody(405, `${url} answers GET only.`)),
    })
  }

  if (options.distDir !== undefined && existsSync(options.distDir)) {
    const root = resolve(options.distDir)
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      setHeaders: (reply, path) => {
        const file = relative(root, path)
        if (/\.(html|webmanifest)$|^(sw|registerSW)\.js$/.test(file))
          reply.header('cache-control', 'no-cache')
        else if (file.startsWith(`assets${sep}`))
          reply.header('cache-control', 'public, max-age=31536000, immutable')
        else reply.header('cache-control', 'public, max-age=3600')
      },
    })
  } else {
    app.log.info({ distDir: options.distDir }, 'no built app to serve; the API alone is up')
  }

  app.server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS
  return app
}
