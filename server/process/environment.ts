import { availableParallelism, networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { join } from 'node:path'
import type { AppOptions } from '../http/app.ts'

export interface ServerConfig {
  host: string
  port: number
  /** PEM files: with them the service speaks HTTPS on its port, which a phone's camera needs. */
  tls?: { certPath: string; keyPath: string }
  /** Processes serving the one port; 1 for the service alone, in this process. */
  workers: number
  app: AppOptions
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

/** The origin of the backend address a build was given, when it is another than the page's. */
function builtBackendOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined
  try {
    return new URL(value).origin
  } catch {
    throw new Error(`VITE_BACKEND_BASE_URL is not an address: ${value}`)
  }
}

/** A whole number of at least 0 from the environment, or undefined when not set. */
function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} is not a whole number: ${text}`)
  return value
}

/** A whole number of at least 1 from the environment, or undefined when not set. */
function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const value = count(env, name)
  if (value === 0) throw new Error(`${name} is not a positive whole number: ${env[name]}`)
  return value
}

/** The service's settings from its environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`)
  const host = env.HOST || 'localhost'
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY))
    throw new Error('TLS_CERT and TLS_KEY go together: set both, or neither')
  const tls =
    env.TLS_CERT && env.TLS_KEY ? { certPath: env.TLS_CERT, keyPath: env.TLS_KEY } : undefined
  const scheme = tls ? 'https' : 'http'
  const origins = env.CORS_ORIGINS?.split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
  return {
    host,
    port,
    tls,
    workers: count(env, 'WORKERS') || availableParallelism(),
    app: {
      database: env.DATABASE_URL
        ? { postgresUrl: env.DATABASE_URL, poolMax: count(env, 'DATABASE_POOL_MAX') }
        : { sqlitePath: join(env.DATA_DIR || 'data', 'consent.db') },
      wechat: {
        apiBase: env.WECHAT_API_BASE ? withSlash(env.WECHAT_API_BASE) : undefined,
        appId: env.WECHAT_APP_ID || undefined,
        appSecret: env.WECHAT_APP_SECRET || undefined,
        maxInFlight: count(env, 'LOOKUPS_IN_FLIGHT'),
      },
      wechatStandIn: env.WECHAT_STANDIN === '1',
      distDir: env.DIST_DIR || 'dist',
      corsOrigins: origins?.length
        ? origins
        : [
            `${scheme}://localhost:${port}`,
            `${scheme}://127.0.0.1:${port}`,
            'https://localhost',
            'capacitor://localhost',
          ],
      // `npm start` builds and serves in one environment: a backend given to the build is the
      // one its page talks to.
      connectSrc: env.CONNECT_SRC || builtBackendOrigin(env.VITE_BACKEND_BASE_URL),
      log: { level: env.LOG_LEVEL || 'info', bufferMax: count(env, 'LOG_BUFFER_MAX') },
      termsVersion: positive(env, 'TERMS_VERSION'),
      signRateLimit: count(env, 'SIGN_RATE_LIMIT'),
      redisUrl: env.REDIS_URL || undefined,
      lookupRateLimit: count(env, 'LOOKUP_RATE_LIMIT'),
      maxConnections: count(env, 'MAX_CONNECTIONS'),
      maxConnectionsPerAddress: count(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
      firstByteMs: positive(env, 'FIRST_BYTE_TIMEOUT_MS'),
      trustedProxies: env.TRUSTED_PROXIES?.split(/[\s,]+/).filter((entry) => entry !== ''),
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
