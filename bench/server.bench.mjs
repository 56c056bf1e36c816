// Throughput and p99 latency of the service's isSign and sign, on SQLite and on PostgreSQL, each
// against a bare node:http server measured in turn with it in the same run: isSign against one
// answering constant JSON, sign against one making the same durable write with the same grouping.
// Run with `node bench/server.bench.mjs` (add --quick for short rounds, --no-pg to skip PostgreSQL).
import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { tsImport } from 'tsx/esm/api'
import { reportFigure } from './report.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const quick = process.argv.includes('--quick')
const withPostgres = !process.argv.includes('--no-pg')
const CONNECTIONS = 100
const WORKERS = 4
const ROUNDS = quick ? 3 : 5
const ROUND_SECONDS = quick ? 2 : 5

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

const scratch = mkdtempSync(join(tmpdir(), 'veltrin-bench-'))

/**
 * Starts a child process and waits until `probe` answers 200. Its standard output goes to a file,
 * as a deployment's log would, rather than through a pipe into this process.
 */
async function start(name, args, env, probe) {
  const port = await freePort()
  const log = openSync(join(scratch, `${name}.log`), 'a')
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, 'inherit'],
  })
  closeSync(log)
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`)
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
  throw new Error(`${name} did not start`)
}

const bareServer = (name, env) =>
  start(name, ['bench/bare_server.mjs'], env, '/user/isSign?deviceId=probe')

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

const median = (values) => {
  const sorted = values.toSorted((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const known = Array.from({ length: 50 }, (_, i) => `/user/isSign?deviceId=known-${i}`)
const unknown = Array.from({ length: 50 }, (_, i) => `/user/isSign?deviceId=unknown-${i}`)
// Devices of which half have signed.
const IS_SIGN = known.flatMap((path, i) => [path, unknown[i]])
// Every sign is a new device, so every one is a write that has to reach the disk.
const SIGN = [`/user/sign?deviceId=${encodeURIComponent('设备 ')}[<id>]`]

/**
 * Reports one figure from the rounds: `pick` gives the service's and the baseline's measure of a
 * round, and the ratio is taken round by round, so both always saw the same machine.
 */
function figure(rounds, name, unit, pick, baselineName, goal) {
  const pairs = rounds.map(pick)
  const ratios = pairs.map(([value, base]) => value / base)
  reportFigure({
    figure: name,
    value: median(pairs.map(([value]) => value)),
    unit,
    baseline: { name: baselineName, value: median(pairs.map(([, base]) => base)) },
    goal,
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
  })
}

/**
 * The servers take turns, round after round, and the medians are kept: the machine may be busy
 * with other work, and this way every server sees the same machine.
 */
async function measure(store, bare, durable, env) {
  const service = await start(
    `service-${store}`,
    ['server/main.ts'],
    // The load comes from one address: the per-address limits would refuse most of it.
    { DIST_DIR: 'no-dist', SIGN_RATE_LIMIT: '0', MAX_CONNECTIONS_PER_ADDRESS: '0', ...env },
    '/user/isSign?deviceId=probe',
  )
  try {
    for (const path of known) await fetch(`${service.base}${path.replace('isSign', 'sign')}`)
    const rounds = []
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push({
        bare: await load(bare.base, IS_SIGN),
        isSign: await load(service.base, IS_SIGN),
        sign: await load(service.base, SIGN),
        durable: await load(durable.base, SIGN),
      })
    }
    const label = `${store} `
    const rps = (key, baseKey) => (round) => [round[key].rps, round[baseKey].rps]
    const isSignGoal = store === 'SQLite' ? { atLeast: 0.6 } : { atLeast: 0.4 }
    figure(rounds, `${label}isSign`, 'req/s', rps('isSign', 'bare'), 'bare node:http', isSignGoal)
    figure(
      rounds,
      `${label}isSign p99`,
      'ms',
      (round) => [round.isSign.p99, round.bare.p99],
      'bare node:http p99',
      store === 'SQLite' ? { atMost: 2 } : undefined,
    )
    const durableName = `bare node:http, same ${store} write`
    figure(rounds, `${label}sign`, 'req/s', rps('sign', 'durable'), durableName, { atLeast: 0.8 })
    // The figure of earlier rounds, kept so that the two can be compared.
    figure(
      rounds,
      `${label}sign against a server writing nothing`,
      'req/s',
      rps('sign', 'bare'),
      'bare node:http',
    )
  } finally {
    await service.stop()
  }
}

const bare = await bareServer('bare', { BARE: 'constant' })
try {
  // Default logging, as in production: one line per request.
  const sqliteDir = join(scratch, 'service-data')
  const bareSqlite = await bareServer('bare-sqlite', { BARE: 'sqlite', DATA_DIR: scratch })
  try {
    await measure('SQLite', bare, bareSqlite, { DATA_DIR: sqliteDir, DATABASE_URL: '' })
  } finally {
    await bareSqlite.stop()
  }
  if (withPostgres) {
    const { startPostgres } = await tsImport('../server/test/pg.ts', import.meta.url)
    const cluster = await startPostgres({ durable: true })
    try {
      // The bare server writes into a database of its own, the same schema as the service's.
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('CREATE DATABASE bare')
      await admin.end()
      const barePg = await bareServer('bare-postgres', {
        BARE: 'postgres',
        DATABASE_URL: cluster.url.replace(/\/postgres$/, '/bare'),
      })
      try {
        await measure('PostgreSQL', bare, barePg, { DATABASE_URL: cluster.url })
      } finally {
        await barePg.stop()
      }
    } finally {
      await cluster.stop()
    }
  }
} finally {
  await bare.stop()
  rmSync(scratch, { recursive: true, force: true })
}

console.log(
  `\nservice benchmark: ${CONNECTIONS} connections over loopback, ${WORKERS} client threads,` +
    ` median of ${ROUNDS} rounds of ${ROUND_SECONDS} s; the service's log went to a file`,
)
