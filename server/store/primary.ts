import pg from 'pg'
import { keywordsAsUrl } from '../config/database_url.ts'

export interface DatabaseHost {
  host: string
  port: number
}

export interface DatabaseTarget {
  hosts: DatabaseHost[]
  /** libpq's target_session_attrs=read-write: only a host that takes writes will do. */
  readWrite: boolean
  /** The connection string of one host; `connectionString(host)`. */
  connectionString(host: DatabaseHost): string
}

/**
 * Reads a database URL that may name several hosts, as libpq takes them
 * (`postgresql://user@a:5432,b:5432/db?target_session_attrs=read-write`): the driver itself knows
 * one host only, so each gets a URL of its own. libpq's keywords (`host=a,b port=5432 …`) are
 * read as the address they stand for.
 */
export function databaseTarget(given: string): DatabaseTarget {
  const url = /^postgres(ql)?:\/\//i.test(given) ? given : (keywordsAsUrl(given) ?? given)
  const match = /^(postgres(?:ql)?:\/\/)(?:([^@/]*)@)?([^/?#]*)(.*)$/i.exec(url)
  if (match === null) return { hosts: [], readWrite: false, connectionString: () => url }
  const [, scheme, userInfo, authority = '', rest = ''] = match
  const hosts = authority.split(',').map((entry): DatabaseHost => {
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry)
    const [host, port] = bracketed
      ? [bracketed[1]!, bracketed[2]]
      : [entry.replace(/:\d*$/, ''), /:(\d+)$/.exec(entry)?.[1]]
    return { host, port: port ? Number(port) : 5432 }
  })
  const [path = '', query = ''] = rest.split('?')
  const params = new URLSearchParams(query)
  const attrs = params.get('target_session_attrs') ?? 'any'
  if (!['any', 'read-write', 'primary'].includes(attrs))
    throw new Error(`DATABASE_URL: target_session_attrs=${attrs} is not supported`)
  params.delete('target_session_attrs')
  const search = params.size > 0 ? `?${params}` : ''
  return {
    hosts,
    readWrite: attrs !== 'any',
    connectionString: ({ host, port }) =>
      `${scheme}${userInfo === undefined ? '' : `${userInfo}@`}` +
      `${host.includes(':') ? `[${host}]` : host}:${port}${path}${search}`,
  }
}

/** A connection to a host that does not take writes (a standby, or one being demoted). */
export class ReadOnlyHostError extends Error {
  readonly code = 'read-only host'
}

/**
 * One pool per host, and the host in use: a connection is taken from it while it answers, and
 * the next host is tried when it does not (or no longer takes writes), so that a promoted standby
 * is found by itself. Every connection gets an error handler the moment it is made, for the
 * whole of its life, so that one dropping while checked out never takes the process down.
 */
export class PrimaryPools {
  private readonly target: DatabaseTarget
  private readonly pools: (pg.Pool | undefined)[]
  private readonly make: (connectionString: string) => pg.Pool
  private current = 0
  /** Connections already checked. */
  private readonly checked = new WeakSet<pg.PoolClient>()

  constructor(
    url: string,
    options: pg.PoolConfig,
    onError: (error: Error, kind: 'idle' | 'in use') => void,
  ) {
    this.target = databaseTarget(url)
    if (this.target.hosts.length === 0) this.target.hosts.push({ host: '', port: 0 })
    this.pools = this.target.hosts.map(() => undefined)
    this.make = (connectionString) => {
      const pool = new pg.Pool({ ...options, connectionString })
      pool.on('error', (error) => onError(error, 'idle'))
      pool.on('connect', (client) => client.on('error', (error) => onError(error, 'in use')))
      return pool
    }
    if (this.target.hosts.length === 1 && this.target.hosts[0]!.port === 0)
      this.pools[0] = this.make(url)
  }

  private pool(index: number): pg.Pool {
    return (this.pools[index] ??= this.make(
      this.target.connectionString(this.target.hosts[index]!),
    ))
  }

  /** A connection to the host that takes writes, within `timeoutMs`. */
  async connect(timeoutMs: number): Promise<pg.PoolClient> {
    const deadline = Date.now() + timeoutMs
    const count = this.pools.length
    let lastError: unknown
    for (let tried = 0; tried < count; tried++) {
      const index = (this.current + tried) % count
      // A host that does not answer gets its share of the time, so the next one is still tried.
      const share = (deadline - Date.now()) / (count - tried)
      if (share <= 0) break
      try {
        const client = await withTimeout(this.pool(index).connect(), share, (late) =>
          late.release(),
        )
        if (!this.checked.has(client)) {
          try {
            await this.check(client, deadline)
          } catch (error) {
            client.release(true)
            throw error
          }
          this.checked.add(client)
        }
        this.current = index
        return client
      } catch (error) {
        lastError = error
        // A standby keeps no idle connections of ours.
        if (error instanceof ReadOnlyHostError) this.drop(index)
      }
    }
    throw lastError ?? new Error('The database did not answer in time.')
  }

  /**
   * A new connection, asked once whether its host takes writes (when only such a host will do),
   * and told to acknowledge a commit only once it is on the disk: a server whose default is
   * `synchronous_commit = off` would otherwise acknowledge signs a crash can lose. A stricter
   * setting (waiting for the standby too) is left as it is.
   */
  private async check(client: pg.PoolClient, deadline: number): Promise<void> {
    const { rows } = await client.query<{ read_only: string }>({
      text:
        "SELECT current_setting('transaction_read_only') AS read_only, " +
        "CASE WHEN current_setting('synchronous_commit') = 'off' " +
        "THEN set_config('synchronous_commit', 'on', false) END",
      query_timeout: Math.max(1, deadline - Date.now()),
    } as pg.QueryConfig)
    if (this.target.readWrite && rows[0]?.read_only !== 'off')
      throw new ReadOnlyHostError('The database host does not take writes.')
  }

  /** The host in use no longer takes writes: look for the one that does. */
  demoted(): void {
    if (this.pools.length === 1) return
    this.drop(this.current)
    this.current = (this.current + 1) % this.pools.length
  }

  private drop(index: number): void {
    const pool = this.pools[index]
    this.pools[index] = undefined
    pool?.end().catch(() => {})
  }

  get ended(): boolean {
    return this.pools.every((pool) => pool === undefined || pool.ended)
  }

  async end(): Promise<void> {
    await Promise.all(this.pools.map((pool) => (pool && !pool.ended ? pool.end() : undefined)))
  }
}

class ConnectTimeoutError extends Error {
  readonly code = 'connect timeout'
}

/** `promise`, or a time-out after `ms`; what arrives late is handed to `late`. */
function withTimeout<T>(promise: Promise<T>, ms: number, late: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false
    const timer = setTimeout(() => {
      done = true
      reject(new ConnectTimeoutError('timeout exceeded when trying to connect'))
    }, ms)
    promise.then(
      (value) => {
        clearTimeout(timer)
        if (done) late(value)
        else resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        if (!done) reject(error)
      },
    )
  })
}
