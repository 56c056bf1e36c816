import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { perTurn } from '../lib/per_turn.ts'
import { PrimaryPools } from './primary.ts'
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

// Below the app's own five seconds, so that it hears the refusal rather than its time-out: the
// time a call waits for its turn counts too.
export const DATABASE_TIMEOUT_MS = 3000
// The server's own statement limit comes later than ours: a commit still waiting for the
// synchronous standby when the server cancels it is reported as a success, though the standby
// may not have it. Gone on our side first, the call is a failure, as it should be.
const SERVER_LIMIT_LATER_MS = 2000
// A conflict between two batches that lock the same rows: the loser is run again, once.
const RETRIED = new Set(['40P01', '40001'])
// Written to a standby, or to a primary on its way to being one.
const READ_ONLY = '25006'
export { DatabaseUnavailableError }

/**
 * Failures that say the database is away or overloaded (no connection, a time limit, the
 * server shutting down or out of resources, its disk full among them) become a 503; anything
 * else is a fault of ours.
 */
export function unavailable(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code
  const sqlState = error instanceof pg.DatabaseError && typeof code === 'string' ? code : null
  if (sqlState !== null && !/^(08|53|57)/.test(sqlState) && sqlState !== READ_ONLY) return error
  return new DatabaseUnavailableError('The database did not answer.', { cause: error })
}

const UPSERT_CURRENT =
  'ON CONFLICT (device_id) DO UPDATE SET signed_at = excluded.signed_at, ' +
  'terms_version = excluded.terms_version WHERE consent.terms_version < excluded.terms_version'

interface Call {
  deviceId: string
  deadline: number
}
interface SignCall extends Call {
  limit?: SignLimit
}

/**
 * Consent in PostgreSQL, for running several copies of the service over one database. It opens
 * without the database: calls answer unavailable until it is reached, and the schema is brought
 * up to date then.
 */
export class PostgresConsentRepository implements ConsentRepository {
  private readonly pools: PrimaryPools
  private readonly timeoutMs: number
  private readonly log: FastifyBaseLogger | undefined
  private readonly readMany: (call: Call) => Promise<boolean>
  private readonly signMany: (call: SignCall) => Promise<boolean>
  private sweptAt = 0
  private migrated = false
  private migrating: Promise<void> | null = null

  private constructor(
    pools: PrimaryPools,
    inFlight: number,
    termsVersion: number,
    timeoutMs: number,
    log: FastifyBaseLogger | undefined,
  ) {
    this.pools = pools
    this.timeoutMs = timeoutMs
    this.log = log
    // A call that waited past its deadline for its turn is answered at once, without the database.
    const expiry = {
      deadline: (call: Call) => call.deadline,
      late: () => new DatabaseUnavailableError('The database did not answer in time.'),
    }
    const earliest = (calls: Call[]) => Math.min(...calls.map((call) => call.deadline))
    this.readMany = perTurn(
      async (calls: Call[]) => {
        const ids = calls.map((call) => call.deviceId)
        const result = await this.query<{ device_id: string }>(
          {
            name: 'consent-are-signed',
            text: 'SELECT device_id FROM consent WHERE device_id = ANY($1::text[]) AND terms_version >= $2',
            values: [ids, termsVersion],
          },
          earliest(calls),
        )
        const signed = new Set(result.rows.map((row) => row.device_id))
        return ids.map((id) => signed.has(id))
      },
      inFlight,
      expiry,
    )
    // One statement, so one commit for the lot; a device that agreed to this version keeps its
    // first time. An upsert may touch a row only once per statement, hence the DISTINCT. With a
    // limit, one call counts the signs of each address and stores only those within it. Rows
    // are locked in the order of their keys, so that two batches never wait for each other.
    this.signMany = perTurn(
      async (calls: SignCall[]) => {
        const at = Date.now()
        const deadline = earliest(calls)
        const ids = calls.map((call) => call.deviceId)
        const limit = calls[0]!.limit
        if (limit === undefined) {
          await this.conflictsRetried(calls.length, () =>
            this.query(
              {
                name: 'consent-sign-many',
                text:
                  'INSERT INTO consent (device_id, signed_at, terms_version) ' +
                  'SELECT id, $2::bigint, $3::integer FROM (SELECT DISTINCT unnest($1::text[]) AS id) AS ids ' +
                  'ORDER BY id ' +
                  UPSERT_CURRENT,
                values: [ids, at, termsVersion],
              },
              deadline,
            ),
          )
          return calls.map(() => true)
        }
        const result = await this.conflictsRetried(calls.length, () =>
          this.query<{ stored: number[] }>(
            {
              name: 'consent-sign-many-limited',
              text: 'CALL sign_within_limit($1, $2, $3, $4, $5, $6)',
              values: [
                ids,
                calls.map((call) => call.limit!.key),
                signWindow(at),
                limit.max,
                at,
                termsVersion,
              ],
            },
            deadline,
          ),
        )
        const stored = new Set(result.rows[0]!.stored)
        return calls.map((_call, index) => stored.has(index + 1))
      },
      inFlight,
      expiry,
    )
  }

  isSigned(deviceId: string): Promise<boolean> {
    return this.readMany({ deviceId, deadline: Date.now() + this.timeoutMs })
  }

  sign(deviceId: string, limit?: SignLimit): Promise<boolean> {
    const now = Date.now()
    if (limit !== undefined && now - this.sweptAt >= SIGN_WINDOW_MS) {
      this.sweptAt = now
      // Counts of past windows are dead weight; losing this now and then costs nothing. Rows a
      // batch holds are left for the next sweep rather than waited for.
      this.query(
        {
          text:
            'DELETE FROM sign_rate WHERE address IN (SELECT address FROM sign_rate ' +
            'WHERE window_start < $1 ORDER BY address FOR UPDATE SKIP LOCKED)',
          values: [signWindow(now)],
        },
        now + this.timeoutMs,
      ).catch(() => {})
    }
    return this.signMany({ deviceId, limit, deadline: now + this.timeoutMs })
  }

  /**
   * `run`, and once more should it lose a conflict with another batch; a second loss is the
   * database being too busy: unavailable, with one line for the batch.
   */
  private async conflictsRetried<R>(signs: number, run: () => Promise<R>): Promise<R> {
    try {
      return await run()
    } catch (error) {
      if (!RETRIED.has((error as { code?: string }).code ?? '')) throw error
    }
    try {
      return await run()
    } catch (error) {
      const code = (error as { code?: string }).code ?? ''
      if (!RETRIED.has(code)) throw error
      this.log?.warn({ code, signs }, 'sign batch lost a lock conflict twice')
      throw new DatabaseUnavailableError('The database is too busy.', { cause: error })
    }
  }

  static async open(
    options: { postgresUrl: string; timeoutMs?: number; poolMax?: number },
    log?: FastifyBaseLogger,
    termsVersion: number = DEFAULTS.TERMS_VERSION,
  ): Promise<PostgresConsentRepository> {
    const timeoutMs = options.timeoutMs ?? DATABASE_TIMEOUT_MS
    const max = options.poolMax ?? DEFAULTS.DATABASE_POOL_MAX
    const pools = new PrimaryPools(
      options.postgresUrl,
      {
        max,
        // Bounds for the calls that do not go through query() (the migration); query() gives
        // each statement what is left of its call's time. The server's own limit frees its side.
        connectionTimeoutMillis: timeoutMs,
        query_timeout: timeoutMs,
        statement_timeout: timeoutMs + SERVER_LIMIT_LATER_MS,
      },
      // A connection that drops (a database restart, a failover) must not take the process
      // down: its call fails, and the next one opens another.
      (error, kind) =>
        log?.warn(
          { reason: error.message, code: (error as { code?: unknown }).code },
          `${kind} database connection lost`,
        ),
    )
    const repository = new PostgresConsentRepository(
      pools,
      Math.max(1, Math.floor((max - 1) / 2)),
      termsVersion,
      timeoutMs,
      log,
    )
    try {
      await repository.schemaReady(Date.now() + timeoutMs)
    } catch (error) {
      // Away now, perhaps back in a moment: the service starts and answers 503 until then.
      if (!(error instanceof DatabaseUnavailableError)) {
        await pools.end()
        throw error
      }
      log?.warn(
        { reason: error.message },
        'database unavailable at start; migrating once it answers',
      )
    }
    return repository
  }

  /** Migrates now, or fails with why the database could not be reached (for a start). */
  static async migrateNow(options: {
    postgresUrl: string
    timeoutMs?: number
    poolMax?: number
  }): Promise<void> {
    const timeoutMs = options.timeoutMs ?? DATABASE_TIMEOUT_MS
    const pools = new PrimaryPools(
      options.postgresUrl,
      { max: 1, connectionTimeoutMillis: timeoutMs, query_timeout: timeoutMs },
      () => {},
    )
    try {
      await migrate(pools, timeoutMs)
    } finally {
      await pools.end()
    }
  }

  /** The schema brought up to date, once; tried again on a later call should the database be away. */
  private async schemaReady(deadline: number): Promise<void> {
    if (this.migrated) return
    this.migrating ??= migrate(this.pools, this.timeoutMs).then(
      () => {
        this.migrated = true
      },
      (error: unknown) => {
        this.migrating = null
        throw unavailable(error)
      },
    )
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        this.migrating,
        new Promise((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new DatabaseUnavailableError('The database did not answer in time.')),
            Math.max(0, deadline - Date.now()),
          )
        }),
      ])
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * One deadline for the whole call: its wait for a turn, getting a connection (waiting for
   * one, or opening it) and the statement share the time limit, so that a call never outlasts it.
   */
  private async query<R extends pg.QueryResultRow>(
    config: pg.QueryConfig,
    deadline: number,
  ): Promise<pg.QueryResult<R>> {
    await this.schemaReady(deadline)
    let client: pg.PoolClient
    try {
      client = await this.pools.connect(deadline - Date.now())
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
      if ((error as { code?: unknown }).code === READ_ONLY) this.pools.demoted()
      throw unavailable(error)
    }
  }

  async close(): Promise<void> {
    await this.migrating?.catch(() => {})
    if (!this.pools.ended) await this.pools.end()
  }
}

async function migrate(pools: PrimaryPools, timeoutMs: number): Promise<void> {
  const client = await pools.connect(timeoutMs)
  let failed = false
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
    failed = true
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release(failed)
  }
}
