/*
 * Keeps the time each device signed in a PostgreSQL table, reached through a connection pool. The
 * constructor is private, so callers go through `open`, which hands out a repository only once the
 * migrations have committed: the queries can count on their tables.
 */
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import { migrations, type ConsentRepository } from './repository.ts'

// Any fixed number: every copy of the service takes the same lock while it migrates.
const MIGRATION_LOCK = 0x76656c74

/** Consent in PostgreSQL, for running several copies of the service over one database. */
export class PostgresConsentRepository implements ConsentRepository {
  private readonly pool: pg.Pool
  private constructor(pool: pg.Pool) {
    this.pool = pool
  }

  static async open(url: string, log?: FastifyBaseLogger): Promise<PostgresConsentRepository> {
    const pool = new pg.Pool({ connectionString: url, max: 16 })
    // An idle connection that drops (a database restart) must not take the process down;
    // the pool opens a new one on the next query.
    pool.on('error', (error) => log?.warn({ err: error }, 'idle database connection lost'))
    try {
      await migrate(pool)
    } catch (error) {
      // The caller gets no repository to close when migrating fails, so the pool has to end here.
      await pool.end()
      throw error
    }
    return new PostgresConsentRepository(pool)
  }

  async isSigned(deviceId: string): Promise<boolean> {
    const result = await this.pool.query({
      name: 'consent-is-signed',
      text: 'SELECT 1 FROM consent WHERE device_id = $1',
      values: [deviceId],
    })
    return result.rowCount !== 0
  }

  /**
   * Signing again is no error and keeps the first time, as a conflicting insert changes nothing.
   */
  async sign(deviceId: string): Promise<void> {
    await this.pool.query({
      name: 'consent-sign',
      text: 'INSERT INTO consent (device_id, signed_at) VALUES ($1, $2) ON CONFLICT (device_id) DO NOTHING',
      values: [deviceId, Date.now()],
    })
  }

  async signedAt(deviceId: string): Promise<Date | null> {
    const result = await this.pool.query<{ signed_at: string }>(
      'SELECT signed_at FROM consent WHERE device_id = $1',
      [deviceId],
    )
    const row = result.rows[0]
    // The time arrives as text, and `Date` would parse a string as a written date, not as
    // milliseconds.
    return row === undefined ? null : new Date(Number(row.signed_at))
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: number }>('SELECT count(*)::int AS n FROM consent')
    return result.rows[0]?.n ?? 0
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end()
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // Held until commit or rollback. The version is read after it, so steps another copy has just
    // applied are seen and not run twice.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    )
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    )
    const version = rows[0]?.version ?? 0
    for (const [index, sql] of migrations.entries()) {
      // With version 2 stored, indexes 0 and 1 are skipped and index 2 runs, recorded as 3; new
      // migrations therefore go at the end.
      if (index < version) continue
      await client.query(sql)
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1])
    }
    await client.query('COMMIT')
  } catch (error) {
    // A rollback that fails too must not hide the error that caused it.
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release()
  }
}
