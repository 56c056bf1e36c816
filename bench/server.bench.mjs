// Throughput and p99 latency of the service's isSign and sign, on SQLite and on PostgreSQL,
// against a bare node:http server answering a constant JSON reply, all measured in this run.
// Run with `node bench/server.bench.mjs` (add --quick for short rounds, --no-pg to skip PostgreSQL).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { tsImport } from 'tsx/esm/api'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const quick = process.argv.includes('--quick')
const withPostgres = !process.argv.includes('--no-pg')
const CONNECTIONS = 100
const WORKERS = 4
const ROUNDS = 3
const ROUND_SECONDS = quick ? 2 : 5
const TARGET_RATIO = 0.5
const TARGET_P99_MS = 10

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const BARE_SERVER = `
  const body = '{"data":true}'
  require('node:http')
    .createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length })
      response.end(body)
    })
    .listen(Number(process.env.PORT), '127.0.0.1')
`

/** Starts a child process and waits until `probe` answers 200. */
async function start(args, env, probe) {
  const port = await freePort()
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
    const ok = await fetch(`${base}${probe}`).then(
      (response) => response.ok,
      () => false,
    )
    if (ok) {
      const stop = () =>
        new Promise((resolve) => {
          child.once('exit', resolve)
          child.kill('SIGTERM')
        })
      return { base, stop }
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`${args.join(' ')} did not start`)
}

/**
 * One autocannon run over `paths`, taken in turn; "[<id>]" in a path becomes a new id for every
 * request. Several client threads, so that the load generator is not what sets the pace.
 */
async function load(base, paths) {
  const run = (duration) =>
    autocannon({
      url: base,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration,
      idReplacement: true,
      requests: paths.map((path) => ({ method: 'GET', path })),
    })
  await run(1) // warm-up: JIT, connections, caches
  const result = await run(ROUND_SECONDS)
  const failed = result.errors + result.timeouts + result.non2xx
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests failed`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

const median = (values) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]

const known = Array.from({ length: 50 }, (_, i) => `/user/isSign?deviceId=known-${i}`)
const unknown = Array.from({ length: 50 }, (_, i) => `/user/isSign?deviceId=unknown-${i}`)
const REQUESTS = {
  // Devices of which half have signed.
  isSign: known.flatMap((path, i) => [path, unknown[i]]),
  // Every sign is a new device, so every one is a write that has to reach the disk.
  sign: [`/user/sign?deviceId=${encodeURIComponent('设备 ')}[<id>]`],
}

const bare = await start(['-e', BARE_SERVER], {}, '/')
const rows = []

/**
 * The bare server and the service take turns, a few rounds each, and the medians are kept:
 * the machine may be busy with other work, and this way both see the same machine.
 */
async function measure(store, env) {
  const service = await start(
    ['--import', 'tsx', 'server/main.ts'],
    { DIST_DIR: 'no-dist', ...env },
    '/user/isSign?deviceId=probe',
  )
  for (const path of known) await fetch(`${service.base}${path.replace('isSign', 'sign')}`)
  for (const [request, paths] of Object.entries(REQUESTS)) {
    const rounds = []
    for (let i = 0; i < ROUNDS; i++) {
      const baseline = await load(bare.base, ['/user/isSign?deviceId=x'])
      rounds.push({ baseline, result: await load(service.base, paths) })
    }
    rows.push({
      store,
      request,
      rps: median(rounds.map((round) => round.result.rps)),
      p99: median(rounds.map((round) => round.result.p99)),
      baseRps: median(rounds.map((round) => round.baseline.rps)),
      baseP99: median(rounds.map((round) => round.baseline.p99)),
      ratio: median(rounds.map((round) => round.result.rps / round.baseline.rps)),
    })
  }
  await service.stop()
}

const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-bench-'))
try {
  // Default logging, as in production: one line per request.
  await measure('SQLite', { DATA_DIR: dataDir, DATABASE_URL: '' })
  if (withPostgres) {
    const { startPostgres } = await tsImport('../server/test/pg.ts', import.meta.url)
    const cluster = await startPostgres({ durable: true })
    try {
      await measure('PostgreSQL', { DATABASE_URL: cluster.url })
    } finally {
      await cluster.stop()
    }
  }
} finally {
  await bare.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

const f = (n, digits = 0) => n.toFixed(digits).padStart(8)
console.log(
  `\nservice benchmark: ${CONNECTIONS} connections over loopback, ${WORKERS} client threads,` +
    ` median of ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
)
console.log('baseline: a bare node:http server answering constant JSON, in turn with the service\n')
console.log('store        request     req/s  baseline   ratio   p99 ms  base p99   verdict')
let missed = 0
for (const { store, request, rps, p99, baseRps, baseP99, ratio } of rows) {
  // The targets are set for SQLite, the default store; PostgreSQL is shown for comparison.
  const judged = store === 'SQLite'
  const ok = ratio >= TARGET_RATIO && p99 < TARGET_P99_MS
  if (judged && !ok) missed++
  const verdict = judged ? (ok ? 'ok' : 'MISSED') : '(info)'
  const figures = [rps, baseRps, ratio, p99, baseP99].map((n, i) =>
    f(n, i === 2 ? 2 : i > 2 ? 1 : 0),
  )
  console.log(`${store.padEnd(12)} ${request.padEnd(8)} ${figures.join(' ')}   ${verdict}`)
}
console.log(
  `\ntarget on SQLite: at least ${TARGET_RATIO}× the bare server's req/s, and p99 under ${TARGET_P99_MS} ms`,
)
process.exit(missed === 0 ? 0 : 1)
