import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { perTurn } from '../lib/per_turn.ts'
import {
  DatabaseUnavailableError,
  migrations,
  signWindow,
  SIGN_WINDOW_MS,
  type ConsentRepository,
  type SignLimit,
} from './repository.ts'
import { DEFAULTS } from '../config/settings.ts'

// Any fixed number: every copy of the service takes the same lock while it migrates.
const MIGRATION_LOCK = 0x76656c74

// Below the app's own five seconds, so that it hears the refusal rather than its time-out.
export const DATABASE_TIMEOUT_MS = 3000
export { DatabaseUnavailableError }

/**
 * Failures that say the database is away or overloaded (no connection, a time limit, the
 * server shutting down or out of resources, its disk full among them) become a 503; anything
 * else is a fault of ours.
 */
export function unavailable(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code
  const sqlState = error instanceof pg.DatabaseError && typeof code === 'string' ? code : null
  if (sqlState !== null && !/^(08|53|57)/.test(sqlState)) return error
  return new DatabaseUnavailableError('The database did not answer.', { cause: error })
}

const UPSERT_CURRENT =
  'ON CONFLICT (device_id) DO UPDATE SET signed_at = excluded.signed_at, ' +
  'terms_version = excluded.terms_version WHERE consent.terms_version < excluded.terms_version'

/** Consent in PostgreSQL, for running several copies of the service over one database. */
export class PostgresConsentRepository implements ConsentRepository {
  private readonly pool: pg.Pool
  private readonly timeoutMs: number
  readonly isSigned: (deviceId: string) => Promise<boolean>
  private readonly signMany: (item: { deviceId: string; limit?: SignLimit }) => Promise<boolean>
  private sweptAt = 0

  private constructor(pool: pg.Pool, inFlight: number, termsVersion: number, timeoutMs: number) {
    this.pool = pool
    this.timeoutMs = timeoutMs
    this.isSigned = perTurn(async (ids: string[]) => {
      const result = await this.query<{ device_id: string }>({
        name: 'consent-are-signed',
        text: 'SELECT device_id FROM consent WHERE device_id = ANY($1::text[]) AND terms_version >= $2',
        values: [ids, termsVersion],
      })
      const signed = new Set(result.rows.map((row) => row.device_id))
      return ids.map((id) => signed.has(id))
    }, inFlight)
    // One statement, so one commit for the lot; a device that agreed to this version keeps its
    // first time. An upsert may touch a row only once per statement, hence the DISTINCT. With a
    // limit, one call counts the signs of each address and stores only those within it.
    this.signMany = perTurn(async (items: { deviceId: string; limit?: SignLimit }[]) => {
      const at = Date.now()
      const ids = items.map((item) => item.deviceId)
      const limit = items[0]!.limit
      if (limit === undefined) {
        await this.query({
          name: 'consent-sign-many',
          text:
            'INSERT INTO consent (device_id, signed_at, terms_version) ' +
            'SELECT id, $2::bigint, $3::integer FROM (SELECT DISTINCT unnest($1::text[]) AS id) AS ids ' +
            UPSERT_CURRENT,
          values: [ids, at, termsVersion],
        })
        return items.map(() => true)
      }
      const result = await this.query<{ stored: number[] }>({
        name: 'consent-sign-many-limited',
        text: 'CALL sign_within_limit($1, $2, $3, $4, $5, $6)',
        values: [
          ids,
          items.map((item) => item.limit!.key),
          signWindow(at),
          limit.max,
          at,
          termsVersion,
        ],
      })
      const stored = new Set(result.rows[0]!.stored)
      return items.map((_item, index) => stored.has(index + 1))
    }, inFlight)
  }

  sign(deviceId: string, limit?: SignLimit): Promise<boolean> {
    const now = Date.now()
    if (limit !== undefined && now - this.sweptAt >= SIGN_WINDOW_MS) {
      this.sweptAt = now
      // Counts of past windows are dead weight; losing this now and then costs nothing.
      this.query({
        text: 'DELETE FROM sign_rate WHERE window_start < $1',
        values: [signWindow(now)],
      }).catch(() => {})
    }
    return this.signMany({ deviceId, limit })
  }

  static async open(
    options: { postgresUrl: string; timeoutMs?: number; poolMax?: number },
    log?: FastifyBaseLogger,
    termsVersion: number = DEFAULTS.TERMS_VERSION,
  ): Promise<PostgresConsentRepository> {
    const timeoutMs = options.timeoutMs ?? DATABASE_TIMEOUT_MS
    const max = options.poolMax ?? DEFAULTS.DATABASE_POOL_MAX
    const pool = new pg.Pool({
      connectionString: options.postgresUrl,
      max,
      // Bounds for the calls that do not go through query() (the migration); query() gives each
      // statement what is left of its call's time. The server's own limit frees its side too.
      connectionTimeoutMillis: timeoutMs,
      query_timeout: timeoutMs,
      statement_timeout: timeoutMs,
    })
    // An idle connection that drops (a database restart) must not take the process down;
    // the pool opens a new one on the next query.
    pool.on('error', (error) => log?.warn({ err: error }, 'idle database connection lost'))
    try {
      await migrate(pool)
    } catch (error) {
      await pool.end()
      throw error
    }
    return new PostgresConsentRepository(
      pool,
      Math.max(1, Math.floor((max - 1) / 2)),
      termsVersion,
      timeoutMs,
    )
  }

  /**
   * One deadline for the whole call: getting a connection (waiting for one, or opening it) and
   * the statement share the time limit, so that a call never outlasts it.
   */
  private async query<R extends pg.QueryResultRow>(
    config: pg.QueryConfig,
  ): Promise<pg.QueryResult<R>> {
    const deadline = Date.now() + this.timeoutMs
    let client: pg.PoolClient
    try {
      client = await this.pool.connect()
    } catch (error) {
      throw unavailable(error)
    }
    const left = deadline - Date.now()
    if (left <= 0) {
      client.release()
      throw new DatabaseUnavailableError('The database did not answer in time.')
    }
    try {
      const result = await client.query<R>({ ...config, query_timeout: left } as pg.QueryConfig)
      client.release()
      return result
    } catch (error) {
      // A connection whose statement failed or timed out is not handed out again.
      client.release(error instanceof Error ? error : true)
      throw unavailable(error)
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end()
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    )
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    )
    const version = rows[0]?.version ?? 0
    for (const [index, step] of migrations.entries()) {
      if (index < version) continue
      await client.query(typeof step === 'string' ? step : step.postgres)
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1])
    }
    await client.query('COMMIT')
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release()
  }
}
