import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../test/helpers.ts'
import { startPostgres, type PgCluster } from '../test/pg.ts'
import {
  badFlood,
  get,
  missingConsents,
  signThenKill,
  startService,
  type Service,
} from '../test/service.ts'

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

/**
 * The heap the service keeps, in bytes: a heap snapshot (taken after a full collection) asked of
 * it by signal, added up. Resident memory would not tell: V8 grows its heap with the rate of
 * garbage, and gives back little of it, whatever is kept.
 */
async function keptHeap(service: Service, dir: string): Promise<number> {
  const before = readdirSync(dir).length
  service.signal('SIGUSR2')
  await expect.poll(() => readdirSync(dir).length, { timeout: 30_000 }).toBe(before + 1)
  // The snapshot is written on the service's own thread: an answer means it is whole.
  await get(`${service.base}/healthz`)
  const file = readdirSync(dir).sort().at(-1)!
  const snapshot = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
    snapshot: { meta: { node_fields: string[] } }
    nodes: number[]
  }
  rmSync(join(dir, file))
  const fields = snapshot.snapshot.meta.node_fields
  let total = 0
  for (let at = fields.indexOf('self_size'); at < snapshot.nodes.length; at += fields.length)
    total += snapshot.nodes[at]!
  return total
}

describe('10,000 bad requests from as many addresses', () => {
  it('get no 5xx, leave good requests answered, and leave nothing behind', async () => {
    const snapshots = join(folder.dir, 'snapshots')
    mkdirSync(snapshots)
    const service = await startService({
      DATA_DIR: join(folder.dir, 'flood'),
      NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${snapshots}`,
    })
    // Compiled code and the lookup limit's table of addresses (at most 5,000) fill up first.
    await badFlood(service, 10_000, 2, true)
    await badFlood(service, 10_000, 3, true)
    const before = await keptHeap(service, snapshots)
    const result = await badFlood(service, 10_000, 4, true)
    const after = await keptHeap(service, snapshots)
    expect(await service.stop()).toBe(0)
    console.log(
      'answers by kind:',
      result.statuses,
      `\nheap kept: ${(before / 2 ** 20).toFixed(1)} → ${(after / 2 ** 20).toFixed(1)} MB`,
      `(${Math.round((after - before) / 10_000)} B a request); RSS (MB):`,
      result.rssKb.map((kb) => Math.round(kb / 1024)),
    )

    const expected = /^\w+ 4xx$|^bytes 2xx$|^huge (reset|closed)$/
    expect(Object.keys(result.statuses).filter((key) => !expected.test(key))).toEqual([])
    expect(result.goodFailures).toEqual([])
    // What one request kept, even a hundred bytes of it, would show here: 1 MB in all.
    expect(after - before).toBeLessThan(100 * 10_000)
  })
})
