import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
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

// How long a write waits for another process's transaction. SQLite waits inside the call, and
// so holds up every request of this process: past this the signs of the turn answer 503 (the
// app gives up after 5 s, and would show a failure for consents stored later than that).
export const WRITE_WAIT_MS = 2000

interface PendingSign {
  deviceId: string
  at: number
  limit: SignLimit | undefined
  resolve: (stored: boolean) => void
  reject: (error: unknown) => void
}

/**
 * Consent in one SQLite file. Signs that arrive together are written in one transaction
 * (one fsync for the lot, instead of one each); every caller is answered only after that
 * commit has reached the disk.
 */
export class SqliteConsentRepository implements ConsentRepository {
  private readonly db: Database.Database
  private readonly termsVersion: number
  private readonly selectCurrent: Database.Statement<[string, number], { n: number }>
  private readonly insertMany: { immediate(batch: PendingSign[]): boolean[] }
  private pending: PendingSign[] = []
  private sweptAt = 0

  constructor(path: string, termsVersion: number = DEFAULTS.TERMS_VERSION) {
    this.termsVersion = termsVersion
    try {
      if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
      this.db = new Database(path)
      // Shared by the service's processes: WAL lets them read while one of them writes.
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('synchronous = FULL')
      this.db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`)
      migrate(this.db)
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      throw new Error(`cannot use the consent store ${path}: ${reason}`, { cause: error })
    }
    this.selectCurrent = this.db.prepare(
      'SELECT 1 AS n FROM consent WHERE device_id = ? AND terms_version >= ?',
    )
    const insert = this.db.prepare(
      'INSERT INTO consent (device_id, signed_at, terms_version) VALUES (?, ?, ?) ' +
        'ON CONFLICT (device_id) DO UPDATE SET signed_at = excluded.signed_at, ' +
        'terms_version = excluded.terms_version WHERE consent.terms_version < excluded.terms_version',
    )
    // One statement per address of the turn for its limit, in the signs' own transaction.
    const count = this.db.prepare<[string, number, number], { signs: number }>(
      'INSERT INTO sign_rate (address, window_start, signs) VALUES (?, ?, ?) ' +
        'ON CONFLICT (address) DO UPDATE SET signs = CASE WHEN window_start = excluded.window_start ' +
        'THEN signs + excluded.signs ELSE excluded.signs END, window_start = excluded.window_start ' +
        'RETURNING signs',
    )
    const sweep = this.db.prepare('DELETE FROM sign_rate WHERE window_start < ?')
    this.insertMany = this.db.transaction((batch: PendingSign[]) => {
      const now = batch[0]!.at
      if (now - this.sweptAt >= SIGN_WINDOW_MS) {
        this.sweptAt = now
        sweep.run(signWindow(now))
      }
      // The signs of each address, counted all at once; each is then allowed by its place among
      // them, so the refused ones count too. A minute that turns within the turn starts anew.
      // `counted`: the address's signs in its minute up to the one at hand.
      const groups = new Map<string, { key: string; window: number; n: number; counted: number }>()
      const groupOf = batch.map((item) => {
        if (!item.limit) return undefined
        const window = signWindow(item.at)
        const id = `${window} ${item.limit.key}`
        let group = groups.get(id)
        if (group === undefined) {
          group = { key: item.limit.key, window, n: 0, counted: 0 }
          groups.set(id, group)
        }
        group.n++
        return group
      })
      for (const group of groups.values())
        group.counted = count.get(group.key, group.window, group.n)!.signs - group.n
      return batch.map((item, index) => {
        const group = groupOf[index]
        if (group !== undefined && ++group.counted > item.limit!.max) return false
        insert.run(item.deviceId, item.at, this.termsVersion)
        return true
      })
    })
  }

  // The reads of one turn run together: one by one between the requests' own work, each read
  // cost several times as much (the benchmark's isSign went from 3.1 k to 5.6 k req/s).
  readonly isSigned = perTurn(
    async (ids: string[]) =>
      ids.map((id) => this.selectCurrent.get(id, this.termsVersion) !== undefined),
    1,
  )

  sign(deviceId: string, limit?: SignLimit): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ deviceId, at: Date.now(), limit, resolve, reject })
      if (this.pending.length === 1) setImmediate(() => this.flush())
    })
  }

  async close(): Promise<void> {
    if (!this.db.open) return
    this.flush()
    this.db.close()
  }

  private flush(): void {
    const batch = this.pending
    if (batch.length === 0) return
    this.pending = []
    let stored: boolean[]
    try {
      // Taken at once: the other processes' writers wait for it rather than fail half-way.
      stored = this.insertMany.immediate(batch)
    } catch (error) {
      const failure = isDiskFull(error)
        ? new DatabaseUnavailableError('The disk is full.', { cause: error })
        : isBusy(error)
          ? new DatabaseUnavailableError('The other processes held the store too long.', {
              cause: error,
            })
          : error
      for (const item of batch) item.reject(failure)
      return
    }
    batch.forEach((item, index) => item.resolve(stored[index]!))
  }
}

/** The write lock still held by another process once the wait for it is over. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/** A write the disk has no room for: the service goes on answering, as when a database is away. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_FULL')
}

// A store already at the current schema is not written to: it opens on a full disk, and
// answers its reads there.
function migrate(db: Database.Database): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= migrations.length) return
  const apply = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number
    for (const step of migrations.slice(version)) if (typeof step === 'string') db.exec(step)
    db.pragma(`user_version = ${migrations.length}`)
  })
  apply.immediate()
}
