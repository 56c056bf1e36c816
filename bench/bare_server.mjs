// The service benchmark's baselines: bare node:http servers. BARE=constant answers a constant
// JSON reply; BARE=sqlite and BARE=postgres make the service's durable sign write instead, grouped
// the same way: the signs of one event-loop turn in one transaction, each answered after commit.
import { createServer } from 'node:http'
import { join } from 'node:path'
import { migrations } from '../server/repository.ts'

const body = '{"data":true}'
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }
const mode = process.env.BARE ?? 'constant'

/** Writes a batch of { deviceId, at } and settles once it is committed. */
let write
if (mode === 'sqlite') {
  const { default: Database } = await import('better-sqlite3')
  const db = new Database(join(process.env.DATA_DIR, 'bare.db'))
  db.pragma('locking_mode = EXCLUSIVE')
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  for (const sql of migrations) db.exec(sql)
  const insert = db.prepare(
    'INSERT INTO consent (device_id, signed_at) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING',
  )
  write = db.transaction((batch) => {
    for (const item of batch) insert.run(item.deviceId, item.at)
  })
} else if (mode === 'postgres') {
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 16 })
  for (const sql of migrations) await pool.query(sql)
  write = (batch) =>
    pool.query({
      name: 'bare-sign',
      text:
        'INSERT INTO consent (device_id, signed_at) SELECT * FROM unnest($1::text[], $2::bigint[])' +
        ' ON CONFLICT (device_id) DO NOTHING',
      values: [batch.map((item) => item.deviceId), batch.map((item) => item.at)],
    })
}

let pending = []
async function flush() {
  const batch = pending
  pending = []
  try {
    await write(batch)
    for (const item of batch) item.answer(200)
  } catch {
    for (const item of batch) item.answer(500)
  }
}

createServer((request, response) => {
  const answer = (status) => {
    response.writeHead(status, headers)
    response.end(body)
  }
  if (write === undefined) return answer(200)
  const deviceId = new URL(request.url, 'http://bare').searchParams.get('deviceId') ?? ''
  pending.push({ deviceId, at: Date.now(), answer })
  if (pending.length === 1) setImmediate(flush)
}).listen(Number(process.env.PORT), '127.0.0.1')
