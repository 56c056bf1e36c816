import { join } from 'node:path'
import type { AppOptions } from './app.ts'

export interface ServerConfig {
  host: string
  port: number
  app: AppOptions
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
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

/** The service's settings from its environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port: ${env.PORT}`)
  const host = env.HOST || 'localhost'
  const origins = env.CORS_ORIGINS?.split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '')
  return {
    host,
    port,
    app: {
      database: env.DATABASE_URL
        ? { postgresUrl: env.DATABASE_URL, poolMax: count(env, 'DATABASE_POOL_MAX') }
        : { sqlitePath: join(env.DATA_DIR || 'data', 'consent.db') },
      wechat: {
        apiBase: env.WECHAT_API_BASE ? withSlash(env.WECHAT_API_BASE) : undefined,
        appId: env.WECHAT_APP_ID || undefined,
        appSecret: env.WECHAT_APP_SECRET || undefined,
      },
      wechatStandIn: env.WECHAT_STANDIN === '1',
      distDir: env.DIST_DIR || 'dist',
      corsOrigins: origins?.length
        ? origins
        : [
            `http://localhost:${port}`,
            `http://127.0.0.1:${port}`,
            'https://localhost',
            'capacitor://localhost',
          ],
      connectSrc: env.CONNECT_SRC || undefined,
      log: { level: env.LOG_LEVEL || 'info' },
      signRateLimit: count(env, 'SIGN_RATE_LIMIT'),
      maxConnections: count(env, 'MAX_CONNECTIONS'),
    },
  }
}
