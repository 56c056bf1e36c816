import { createServer } from 'node:net'
import type { DatabaseOptions } from '../http/app.ts'
import { DATABASE_TIMEOUT_MS } from '../store/postgres.ts'
import { databaseTarget } from '../store/primary.ts'

/** A start that cannot go on, told in one line for the person who started it: no stack. */
export class StartFailure extends Error {}

/** The line a start that cannot go on prints, Chinese first, as the app speaks. */
export function failureLine(error: unknown): string {
  if (error instanceof StartFailure) return error.message
  const reason = error instanceof Error ? error.message : String(error)
  return `无法启动 (could not start): ${reason}`
}

/** The first line of a service that listens: every address it can be opened at. */
export function startedLine(host: string, addresses: readonly string[]): string {
  // localhost and 127.0.0.1 are the one machine: the name is the one people type.
  const shown = host === 'localhost' ? addresses.slice(0, 1) : addresses
  return `Veltrin 已启动：${shown.join(' ')}`
}

const code = (error: unknown) => (error as { code?: unknown } | null)?.code

/**
 * Whether `port` is free right now (any free one for 0, which it then gives). A plain listen is
 * refused by any holder, one that shares its port through reusePort (this service's workers) too.
 */
export function claimPort(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', (error) => reject(listenFailure(error, port)))
    server.listen({ port, host, exclusive: true }, () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** What a failed listen says, when it is one an operator can mend. */
export function listenFailure(error: unknown, port: number): unknown {
  if (code(error) === 'EADDRINUSE')
    return new StartFailure(`端口 ${port} 已被占用 (port ${port} is in use)`)
  if (code(error) === 'EACCES')
    return new StartFailure(`无权使用端口 ${port} (no permission to use port ${port})`)
  return error
}

/** A certificate or key file that cannot be read. */
export function unreadable(
  what: 'certificate' | 'key',
  path: string,
  error: unknown,
): StartFailure {
  const name = what === 'certificate' ? '证书' : '私钥'
  const reason = code(error) === 'ENOENT' ? 'no such file' : String(code(error) ?? error)
  return new StartFailure(`无法读取${name} ${path} (cannot read the ${what} ${path}: ${reason})`)
}

/**
 * What a consent store that failed to open says. A PostgreSQL database that cannot be reached
 * (refused, unknown host, no answer within the time limit) is named by its host, never with its
 * password; any other failure is told as it is.
 */
export function storeFailure(error: unknown, database: DatabaseOptions): unknown {
  if (!('postgresUrl' in database)) return error
  // A failure the server itself answered has an SQL state of five characters.
  if (typeof code(error) === 'string' && /^[0-9A-Z]{5}$/.test(code(error) as string)) return error
  const where = databaseTarget(database.postgresUrl)
    .hosts.map(({ host, port }) => `${host || 'localhost'}:${port}`)
    .join(',')
  const message = error instanceof Error ? error.message : String(error)
  const reason = /timeout/i.test(message)
    ? `no answer within ${(database.timeoutMs ?? DATABASE_TIMEOUT_MS) / 1000} s`
    : code(error) === 'ECONNREFUSED'
      ? 'connection refused'
      : code(error) === 'ENOTFOUND'
        ? 'no such host'
        : String(code(error) ?? message)
  return new StartFailure(
    `无法连接数据库 ${where} (cannot reach the database at ${where}: ${reason})`,
  )
}
