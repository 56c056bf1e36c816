import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import { readSettings } from '../config/settings.ts'
import type { AppOptions } from '../http/app.ts'

export interface ServerConfig {
  host: string
  port: number
  /** PEM files: with them the service speaks HTTPS on its port, which a phone's camera needs. */
  tls?: { certPath: string; keyPath: string }
  /** Processes serving the one port; 1 for the service alone, in this process. */
  workers: number
  /** Where Prometheus reads the service's figures; none kept without it. */
  metrics?: { host: string; port: number }
  /** How long a stopping service serves on after it reports not ready, for its balancer. */
  drainMs: number
  app: AppOptions
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/** The service's settings, read from its environment variables into the app's options. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const settings = readSettings(env)
  const { PORT: port, TLS_CERT: certPath, TLS_KEY: keyPath } = settings
  const tls = certPath !== undefined && keyPath !== undefined ? { certPath, keyPath } : undefined
  const scheme = tls ? 'https' : 'http'
  return {
    host: settings.HOST,
    port,
    tls,
    workers: settings.WORKERS,
    metrics:
      settings.METRICS_PORT === undefined
        ? undefined
        : { host: settings.METRICS_HOST, port: settings.METRICS_PORT },
    drainMs: settings.SHUTDOWN_DRAIN_MS,
    app: {
      database:
        settings.DATABASE_URL !== undefined
          ? { postgresUrl: settings.DATABASE_URL, poolMax: settings.DATABASE_POOL_MAX }
          : { sqlitePath: join(settings.DATA_DIR, 'consent.db') },
      wechat: {
        apiBase: settings.WECHAT_API_BASE && withSlash(settings.WECHAT_API_BASE),
        appId: settings.WECHAT_APP_ID,
        appSecret: settings.WECHAT_APP_SECRET,
        maxInFlight: settings.LOOKUPS_IN_FLIGHT,
        avatarHosts: settings.WECHAT_AVATAR_HOSTS,
      },
      wechatStandIn: settings.WECHAT_STANDIN,
      distDir: settings.DIST_DIR,
      corsOrigins: settings.CORS_ORIGINS?.length
        ? settings.CORS_ORIGINS
        : [
            `${scheme}://localhost:${port}`,
            `${scheme}://127.0.0.1:${port}`,
            'https://localhost',
            'capacitor://localhost',
          ],
      // `npm start` builds and serves in one environment: a backend given to the build is the
      // one its page talks to.
      connectSrc:
        settings.CONNECT_SRC ??
        (settings.VITE_BACKEND_BASE_URL && new URL(settings.VITE_BACKEND_BASE_URL).origin),
      log: { level: settings.LOG_LEVEL, bufferMax: settings.LOG_BUFFER_MAX },
      termsVersion: settings.TERMS_VERSION,
      signRateLimit: settings.SIGN_RATE_LIMIT,
      signQueueMax: settings.SIGN_QUEUE_MAX,
      redisUrl: settings.REDIS_URL,
      lookupRateLimit: settings.LOOKUP_RATE_LIMIT,
      maxConnections: settings.MAX_CONNECTIONS,
      maxConnectionsPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
      firstByteMs: settings.FIRST_BYTE_TIMEOUT_MS,
      trustedProxies: settings.TRUSTED_PROXIES,
    },
  }
}

const wildcards = new Set(['0.0.0.0', '::', '[::]', ''])

/** Where a browser can open the service that listens on `host` and `port`. */
export function reachableAddresses(
  host: string,
  port: number,
  secure: boolean,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const address = (name: string) => `${secure ? 'https' : 'http'}://${name}:${port}/`
  if (host === 'localhost') return [address('localhost'), address('127.0.0.1')]
  if (!wildcards.has(host)) return [address(host.includes(':') ? `[${host}]` : host)]
  const outside = Object.values(interfaces)
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => address(info!.address))
  return [address('localhost'), ...outside]
}
