import Fastify from 'fastify'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Registry } from 'prom-client'
import { DEFAULTS } from '../config/settings.ts'
import { batchedStdout, requestFields, requestLine, RequestLog } from '../lib/log.ts'
import { connections } from './plugins/connections.ts'
import { errorBody, errors } from './plugins/errors.ts'
import { health } from './plugins/health.ts'
import { metrics } from './plugins/metrics.ts'
import { repository, type DatabaseOptions } from './plugins/repository.ts'
import { clientErrorHandler, security, type PagePolicy } from './plugins/security.ts'
import { queries } from './plugins/query.ts'
import { pageHashes, staticFiles } from './plugins/static.ts'
import { wechat } from './plugins/wechat.ts'
import { trustList } from '../lib/proxy.ts'
import { workerCounts } from '../lib/shared_counts.ts'
import { API_PATHS, routes } from './routes/index.ts'
import { WECHAT_AVATAR_HOSTS } from '../wechat/client.ts'
import { wechatStandIn } from '../wechat/standin.ts'

export type { DatabaseOptions }

export interface AppOptions {
  database: DatabaseOptions
  wechat?: {
    /** Defaults to WeChat itself, or to the stand-in when that is enabled. */
    apiBase?: string
    appId?: string
    appSecret?: string
    fetch?: typeof fetch
    timeoutMs?: number
    /** Exchanges with WeChat under way at most; past it a lookup answers 503. 0 for no limit. */
    maxInFlight?: number
    /** The hosts an avatar may come from; WeChat's image hosts by default. */
    avatarHosts?: readonly string[]
  }
  /** Where the service keeps its figures for Prometheus; none are kept without it. */
  metrics?: Registry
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
  /** The version of the user agreement and privacy policy; older consents no longer count. */
  termsVersion?: number
  /** Signs one client address may make in a minute; 0 for no limit. */
  signRateLimit?: number
  /** Signs one process holds at once, waiting for the store; past it a sign answers 503. */
  signQueueMax?: number
  /** Redis for the sign counts; by default they are kept in the consent store. */
  redisUrl?: string
  /** WeChat lookups one client address may make in a minute; 0 for no limit. */
  lookupRateLimit?: number
  /** Connections held open at most; the ones past it are closed at once; 0 for no limit. */
  maxConnections?: number
  /** Connections one client address (an IPv6 /64) may hold at once; 0 for no limit. */
  maxConnectionsPerAddress?: number
  /** A new connection that has sent nothing for this long is closed. */
  firstByteMs?: number
  /**
   * Load balancers and proxies (addresses and CIDR ranges) whose word on the client's address
   * is taken: from a PROXY protocol header, or from X-Forwarded-For.
   */
  trustedProxies?: readonly string[]
  log?: {
    level?: string
    stream?: { write(line: string): void }
    /** Bytes of log held for a reader that falls behind; 0 for no limit. */
    bufferMax?: number
  }
}

export const STANDIN_APP_ID = 'wx0000000000000000'
export const STANDIN_APP_SECRET = 'standin-secret'
// A phone asks once or twice and goes: a connection idle longer is only holding a slot.
const KEEP_ALIVE_MS = 5000
// A client that has not finished its TLS handshake by then is not going to.
export const TLS_HANDSHAKE_MS = 10_000

const LOOPBACK_SOURCES = [
  'http://127.0.0.1:*',
  'https://127.0.0.1:*',
  'http://[::1]:*',
  'https://[::1]:*',
]

const keepAsIs = (value: object) => value as Record<string, unknown>

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const standIn = options.wechatStandIn === true
  // The stand-in checks the secret it is given: next to the real one it would tell anyone
  // whether a guess is right.
  if (standIn && options.wechat?.appSecret && options.wechat.appSecret !== STANDIN_APP_SECRET)
    throw new Error('WECHAT_STANDIN=1 may not run with a real WECHAT_APP_SECRET')

  const logStream = options.log?.stream ?? batchedStdout(options.log?.bufferMax)
  const trust = trustList(options.trustedProxies ?? [])
  // The page's own inline script asks the first question, and its inline stylesheet draws the
  // first screen; no other inline script or stylesheet may run.
  const policy: PagePolicy = {
    ...pageHashes(options.distDir),
    connectSrc: options.connectSrc,
    imageHosts: options.wechat?.avatarHosts ?? WECHAT_AVATAR_HOSTS,
    // The stand-in names its avatar by the loopback address it is asked at, which need not be
    // the one the page was opened at (localhost).
    imageSources: standIn ? LOOPBACK_SOURCES : [],
    https: options.https !== undefined,
  }
  // A request without a Host header is refused by the security hook, with the usual headers:
  // Node's own refusal carries none.
  const server = { requireHostHeader: false }
  const app = Fastify({
    // Typed as the plain HTTP instance: nothing here depends on which server carries it.
    ...((options.https
      ? { https: { ...options.https, ...server, handshakeTimeout: TLS_HANDSHAKE_MS } }
      : { http: server }) as object),
    logger: {
      level: options.log?.level ?? DEFAULTS.LOG_LEVEL,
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
    // A route's query is read, with bounds, where the route declares one (plugins/query.ts): the
    // router's own parse of every query would cost time (a huge query many times a normal
    // request) for nothing.
    routerOptions: { querystringParser: () => ({}) },
    // A client that sends its request this slowly is not the app.
    requestTimeout: 15_000,
    // The address of each request (for its limits and its log line) is its client's: the
    // right-most one in X-Forwarded-For that no trusted proxy added.
    ...(options.trustedProxies?.length ? { trustProxy: (address: string) => trust(address) } : {}),
    keepAliveTimeout: KEEP_ALIVE_MS,
    clientErrorHandler: clientErrorHandler(policy),
    // Only an undecodable path lands here, before the routing and thus before the usual hooks.
    frameworkErrors: (error, request, reply) => {
      const badUrl = reply as FastifyReply
      request.server.secureReply(badUrl)
      badUrl.code(400).send(errorBody(400, error.message))
      request.log.info(requestLine(request, badUrl), 'request completed')
    },
  })

  await app.register(errors)
  if (options.metrics !== undefined) await app.register(metrics, { registry: options.metrics })
  await app.register(queries)
  await app.register(connections, {
    tls: options.https !== undefined,
    maxConnections: options.maxConnections ?? DEFAULTS.MAX_CONNECTIONS,
    maxPerAddress: options.maxConnectionsPerAddress ?? DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS,
    firstByteMs: options.firstByteMs ?? DEFAULTS.FIRST_BYTE_TIMEOUT_MS,
    trust,
    shared: workerCounts(),
  })
  await app.register(security, { ...policy, corsOrigins: options.corsOrigins, apiPaths: API_PATHS })
  // A client that gives up before its answer gets no completed line: it gets this one.
  app.addHook('onRequestAbort', (request, done) => {
    request.log.info(requestFields(request), 'request aborted')
    done()
  })

  await app.register(repository, {
    database: options.database,
    termsVersion: options.termsVersion ?? DEFAULTS.TERMS_VERSION,
  })
  await app.register(health)

  const appId = options.wechat?.appId ?? (standIn ? STANDIN_APP_ID : undefined)
  const appSecret = options.wechat?.appSecret ?? (standIn ? STANDIN_APP_SECRET : undefined)
  await app.register(wechat, {
    ...options.wechat,
    appId,
    appSecret,
    standIn,
    tls: options.https !== undefined,
  })
  if (standIn)
    await app.register(wechatStandIn, {
      prefix: '/_wechat',
      appId: appId!,
      appSecret: appSecret!,
      tls: options.https !== undefined,
    })

  await app.register(routes, {
    signRateLimit: options.signRateLimit ?? DEFAULTS.SIGN_RATE_LIMIT,
    signQueueMax: options.signQueueMax ?? DEFAULTS.SIGN_QUEUE_MAX,
    redisUrl: options.redisUrl,
    lookupRateLimit: options.lookupRateLimit ?? DEFAULTS.LOOKUP_RATE_LIMIT,
  })
  await app.register(staticFiles, { distDir: options.distDir })
  return app
}
