import Database from 'better-sqlite3'
import pg from 'pg'
import type { DatabaseOptions } from '../http/app.ts'

/** What a test reads of the consents a store holds: straight from its database, as they lie. */
export interface StoredConsents {
  /** The time of the recorded consent, or null when the device has never agreed. */
  signedAt(deviceId: string): Promise<Date | null>
  /** The version of the documents the recorded consent was given for, or null. */
  signedVersion(deviceId: string): Promise<number | null>
  count(): Promise<number>
}

/** The consents in `database`, read over a connection of their own for each question. */
export function storedConsents(database: DatabaseOptions): StoredConsents {
  // One parameter at most, written `?`.
  const row = async <T>(sql: string, ...values: string[]): Promise<T | undefined> => {
    if ('postgresUrl' in database) {
      const client = new pg.Client(database.postgresUrl)
      await client.connect()
      try {
        return (await client.query<T & pg.QueryResultRow>(sql.replace('?', '$1'), values)).rows[0]
      } finally {
        await client.end()
      }
    }
    const db = new Database(database.sqlitePath, { readonly: true, fileMustExist: true })
    try {
      return db.prepare<string[], T>(sql).get(...values)
    } finally {
      db.close()
    }
  }
  return {
    signedAt: async (deviceId) => {
      const found = await row<{ signed_at: string | number }>(
        'SELECT signed_at FROM consent WHERE device_id = ?',
        deviceId,
      )
      return found === undefined ? null : new Date(Number(found.signed_at))
    },
    signedVersion: async (deviceId) =>
      (
        await row<{ terms_version: number }>(
          'SELECT terms_version FROM consent WHERE device_id = ?',
          deviceId,
        )
      )?.terms_version ?? null,
    count: async () =>
      Number((await row<{ n: string | number }>('SELECT count(*) AS n FROM consent'))?.n ?? 0),
  }
}
