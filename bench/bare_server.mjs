// The service benchmark's baselines: bare node:http servers. BARE=constant answers a constant
// JSON reply; BARE=sqlite and BARE=postgres make the service's reads and durable sign writes
// instead, grouped the same way: the calls of one event-loop turn together, a sign answered after
// its commit. BARE_PROCESSES=N runs N of them on the one port, as the service's WORKERS does.
// The two read twins' answers carry the service's headers, and each of their requests writes the
// service's log line (the same fields, its secrets blanked, the lines of a turn written together
// to standard output): what is left between them and the service is the framework and the
// service's own checks. The constant one does neither: it is what node:http can do at most.
import cluster from 'node:cluster'
import { createServer } from 'node:http'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { redactUrl } from '../server/lib/query.ts'
import { securityHeaders } from '../server/http/plugins/security.ts'
import { WECHAT_AVATAR_HOSTS } from '../server/wechat/client.ts'

const mode = process.env.BARE ?? 'constant'
const YES = '{"data":true}'
const NO = '{"data":false}'
const JSON_TYPE = 'application/json; charset=utf-8'
const headers =
  mode === 'constant'
    ? { 'content-type': JSON_TYPE }
    : {
        'content-type': JSON_TYPE,
        ...securityHeaders({ imageHosts: WECHAT_AVATAR_HOSTS }),
        vary: 'Origin',
        'cache-control': 'no-store',
      }
const processes = Number(process.env.BARE_PROCESSES ?? 1)

const SCHEMA =
  'CREATE TABLE IF NOT EXISTS consent (device_id TEXT PRIMARY KEY, signed_at BIGINT NOT NULL,' +
  ' terms_version INTEGER NOT NULL DEFAULT 1)'
const UPSERT =
  ' ON CONFLICT (device_id) DO UPDATE SET signed_at = excluded.signed_at,' +
  ' terms_version = excluded.terms_version WHERE consent.terms_version < excluded.terms_version'

if (cluster.isPrimary && processes > 1) {
  let stopping = false
  for (let i = 0; i < processes; i++) cluster.fork()
  process.on('SIGTERM', () => {
    stopping = true
    for (const worker of Object.values(cluster.workers)) worker.process.kill('SIGTERM')
  })
  cluster.on('exit', () => {
    if (stopping && Object.keys(cluster.workers).length === 0) process.exit(0)
  })
} else {
  /** Reads a batch of ids, giving whether each has signed; writes a batch of { deviceId, at }. */
  let read
  let write
  if (mode === 'sqlite') {
    const { default: Database } = await import('better-sqlite3')
    const db = new Database(join(process.env.DATA_DIR, 'bare.db'))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = FULL')
    db.pragma('busy_timeout = 5000')
    db.exec(SCHEMA)
    const select = db.prepare('SELECT 1 FROM consent WHERE device_id = ? AND terms_version >= 1')
    const insert = db.prepare(
      `INSERT INTO consent (device_id, signed_at, terms_version) VALUES (?, ?, 1)${UPSERT}`,
    )
    read = async (ids) => ids.map((id) => select.get(id) !== undefined)
    const many = db.transaction((batch) => {
      for (const item of batch) insert.run(item.deviceId, item.at)
    })
    write = async (batch) => many.immediate(batch)
  } else if (mode === 'postgres') {
    const { default: pg } = await import('pg')
    // The service's own pool size.
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 9 })
    await pool.query(SCHEMA).catch(() => {}) // several processes may race to create it
    read = async (ids) => {
      const { rows } = await pool.query({
        name: 'bare-read',
        text: 'SELECT device_id FROM consent WHERE device_id = ANY($1::text[]) AND terms_version >= 1',
        values: [ids],
      })
      const signed = new Set(rows.map((row) => row.device_id))
      return ids.map((id) => signed.has(id))
    }
    write = (batch) =>
      pool.query({
        name: 'bare-sign',
        text:
          'INSERT INTO consent (device_id, signed_at, terms_version) SELECT DISTINCT id, $2::bigint, 1' +
          ` FROM unnest($1::text[]) AS id${UPSERT}`,
        values: [batch.map((item) => item.deviceId), Date.now()],
      })
  }

  /** The calls of one turn, run together once the turn is over. */
  const perTurn = (run) => {
    let pending = []
    return (item) =>
      new Promise((resolve, reject) => {
        pending.push({ item, resolve, reject })
        if (pending.length > 1) return
        setImmediate(async () => {
          const batch = pending
          pending = []
          try {
            const results = await run(batch.map((waiting) => waiting.item))
            batch.forEach((waiting, i) => waiting.resolve(results?.[i]))
          } catch (error) {
            for (const waiting of batch) waiting.reject(error)
          }
        })
      })
  }
  const readOne = read && perTurn(read)
  const writeOne = write && perTurn(write)

  let batch = ''
  const flush = () => {
    process.stdout.write(batch)
    batch = ''
  }
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  let requests = 0
  const logLine = (request, status, started) => {
    if (batch === '') setImmediate(flush)
    batch +=
      `{"level":30,"time":${Date.now()}${bindings},"reqId":"req-${(++requests).toString(36)}",` +
      `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))},` +
      `"remoteAddress":${JSON.stringify(request.socket.remoteAddress)}},"res":{"statusCode":${status}},` +
      `"responseTime":${performance.now() - started},"msg":"request completed"}\n`
  }

  createServer((request, response) => {
    const started = performance.now()
    const answer = (status, body) => {
      response.writeHead(status, { ...headers, 'content-length': body.length })
      response.end(body)
      logLine(request, status, started)
    }
    if (mode === 'constant') {
      response.writeHead(200, headers)
      return response.end(YES)
    }
    const deviceId = new URL(request.url, 'http://bare').searchParams.get('deviceId') ?? ''
    const done = request.url.startsWith('/user/isSign')
      ? readOne(deviceId).then((signed) => answer(200, signed ? YES : NO))
      : writeOne({ deviceId, at: Date.now() }).then(() => answer(200, YES))
    done.catch(() => answer(500, NO))
  }).listen({
    port: Number(process.env.PORT),
    host: '127.0.0.1',
    ...(processes > 1 ? { exclusive: true, reusePort: true } : {}),
  })
}
