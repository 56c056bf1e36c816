import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../test/helpers.ts'
import { startPostgres, type PgCluster } from '../test/pg.ts'
import { badFlood, missingConsents, signThenKill, startService } from '../test/service.ts'

const folder = tempDir()
let cluster: PgCluster
beforeAll(async () => {
  cluster = await startPostgres({ durable: true })
})
afterAll(async () => {
  await cluster?.stop()
  folder.remove()
})

async function sqliteIsSound(settings: Record<string, string>): Promise<void> {
  const db = new Database(join(settings.DATA_DIR!, 'consent.db'), { readonly: true })
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
  db.close()
}

async function postgresIsSound(settings: Record<string, string>): Promise<void> {
  const client = new pg.Client(settings.DATABASE_URL)
  await client.connect()
  await client.query('CREATE EXTENSION IF NOT EXISTS amcheck')
  // Walks the primary key and checks that every table row is in it.
  await client.query(`SELECT bt_index_check('consent_pkey'::regclass, true)`)
  const { rows } = await client.query(
    'SELECT count(*)::int AS n, count(DISTINCT device_id)::int AS distinct FROM consent',
  )
  expect(rows[0].n).toBe(rows[0].distinct)
  await client.end()
}

describe.each([
  {
    name: 'SQLite',
    settings: async () => ({ DATA_DIR: join(folder.dir, 'crash') }),
    isSound: sqliteIsSound,
  },
  {
    name: 'PostgreSQL',
    settings: async () => ({ DATABASE_URL: cluster.url }),
    isSound: postgresIsSound,
  },
])('2,000 concurrent signs on $name, SIGKILL in the middle', ({ name, settings, isSound }) => {
  it('loses no answered consent and leaves the database sound', async () => {
    const env = await settings()
    const ids = Array.from({ length: 2000 }, (_, i) => `soak ${name} ${i} 设备`)
    const answered = await signThenKill(await startService(env), ids, 500)
    expect(answered.length).toBeGreaterThanOrEqual(500)
    expect(answered.length).toBeLessThan(2000)
    console.log(`${name}: ${answered.length} of 2,000 signs answered before the kill`)

    const again = await startService(env)
    expect(await missingConsents(again, answered)).toEqual([])
    expect(await again.stop()).toBe(0)
    await isSound(env)
  })
})

describe('10,000 bad requests', () => {
  it('gets no 5xx, keeps answering good requests, and holds its memory', async () => {
    const service = await startService({ DATA_DIR: join(folder.dir, 'flood') })
    // V8 grows its heap over the first several thousand requests; measure from where it settles.
    await badFlood(service, 10_000, 2)
    const result = await badFlood(service, 10_000)
    expect(await service.stop()).toBe(0)
    console.log(
      'answers by kind:',
      result.statuses,
      '\nRSS (MB):',
      result.rssKb.map((kb) => Math.round(kb / 1024)),
    )

    const expected = /^\w+ 4xx$|^bytes 2xx$|^huge (reset|closed)$/
    expect(Object.keys(result.statuses).filter((key) => !expected.test(key))).toEqual([])
    expect(result.goodFailures).toEqual([])
    // A leak of 3 kB a request would show; the heap's own swings stay well under this.
    const [first, ...rest] = result.rssKb
    expect(Math.max(...rest) - first!).toBeLessThan(24 * 1024)
  })
})
