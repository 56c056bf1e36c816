// Throughput and p99 latency of the service's isSign and sign, on SQLite and on PostgreSQL, each
// against bare node:http servers measured in turn with it in the same run: isSign against one
// answering constant JSON and against its read twin (the same read, headers and log line), sign
// against one making the same durable write with the same grouping. Then the same with the
// service as N processes (WORKERS) against N bare processes, N = 1, 2, 4, 8. Every server gets
// the same load generator and connections, a warm-up before each measure, and a turn in every
// round, in the opposite order every other round.
// Run with `node bench/server.bench.mjs` (add --quick for short rounds, --no-pg to skip PostgreSQL,
// --no-sqlite to skip SQLite, --no-scale to skip the N-process part).
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { tsImport } from 'tsx/esm/api'
import { reportFigure } from './report.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const quick = process.argv.includes('--quick')
const withPostgres = !process.argv.includes('--no-pg')
const withSqlite = !process.argv.includes('--no-sqlite')
const withScale = !process.argv.includes('--no-scale')
const CONNECTIONS = 100
const THREADS = 4
const ROUNDS = quick ? 3 : 5
const ROUND_SECONDS = quick ? 2 : 5
const SCALE = [1, 2, 4, 8]
const SCALE_ROUNDS = 3
const SCALE_SECONDS = quick ? 2 : 4
// Client threads and connections for N server processes: enough that N bare processes are not
// held back by the load generator (the figures print what it reached).
const scaleLoad = (n) => ({ threads: Math.min(n + 2, 8), connections: n >= 4 ? 200 : 100 })
// The service's default sign limit is on; all the load comes from one address, so it is set
// high enough never to refuse, and every sign still counts against it.
const NO_REFUSAL = '1000000000'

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

/** Runs `task` with a client of the database at `url`. */
async function client(url, task) {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    return await task(admin)
  } finally {
    await admin.end()
  }
}

const mkdirOf = (dir) => {
  mkdirSync(dir, { recursive: true })
  return dir
}

const bareServer = (name, env) =>
  start(name, ['bench/bare_server.mjs'], env, '/user/isSign?deviceId=probe')

/**
 * One autocannon run over `paths`, taken in turn; "[<id>]" in a path becomes a new id for every
 * request. Several client threads, so that the load generator is not what sets the pace.
 */
async function load(base, paths, options = {}) {
  const {
    threads = THREADS,
    connections = CONNECTIONS,
    seconds = ROUND_SECONDS,
    warm = 1,
  } = options
  const run = (duration) =>
    autocannon({
      url: base,
      connections,
      workers: threads,
      duration,
      idReplacement: true,
      requests: paths.map((path) => ({ method: 'GET', path })),
    })
  await run(warm) // warm-up: JIT, connections, caches
  const result = await run(seconds)
  // On a busy machine a sign may wait past its time and be refused, as the service means it
  // to: told, and left out of the throughput, rather than ending the whole run.
  const { errors, timeouts, non2xx } = result
  const answered = result.requests.total
  if (errors + timeouts + non2xx > 0)
    console.log(
      `  ${base}${paths[0]}: ${non2xx} of ${answered} answers not 2xx, ${errors} errors,` +
        ` ${timeouts} time-outs`,
    )
  const ok = answered === 0 ? 0 : result['2xx'] / answered
  return { rps: result.requests.average * ok, p99: result.latency.p99 }
}

// Before the first round each server is loaded for this long: a framework has more code to compile
// than a bare server, and N processes each compile their own.
const FIRST_WARM_SECONDS = quick ? 2 : 4

/**
 * One round: each server loaded in turn, in the opposite order every other round, so that none of
 * them always runs right after the same other one (a store's writes, a machine warming up).
 */
async function round(index, loads) {
  const entries = Object.entries(loads)
  if (index % 2 === 1) entries.reverse()
  const results = {}
  for (const [key, run] of entries) results[key] = await run(index === 0 ? FIRST_WARM_SECONDS : 1)
  return results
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

/** The service as `workers` processes, its log going to a file. */
const startService = (store, env, workers) =>
  start(
    `service-${store}-${workers}`,
    ['server/process/main.ts'],
    {
      DIST_DIR: 'no-dist',
      SIGN_RATE_LIMIT: NO_REFUSAL,
      // The load comes from one address: a per-address connection cap would refuse most of it.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      WORKERS: String(workers),
      ...env,
    },
    '/user/isSign?deviceId=probe',
  )

/**
 * The service as N processes against N bare ones, for each N: isSign against bare constant JSON
 * (N processes, and one), sign against N bare processes making the same durable write, with the
 * sign limit on and off (all the load comes from one address, so with it on every sign of every
 * process counts on the one row of that address).
 */
async function scale(store, env, bareEnv) {
  for (const n of SCALE) {
    const service = await startService(store, env(n), n)
    const unlimited = await startService(store, { ...env(n, 'unlimited'), SIGN_RATE_LIMIT: '0' }, n)
    const bareN = await bareServer(`bare-${n}`, { BARE: 'constant', BARE_PROCESSES: String(n) })
    const durableN = await bareServer(`bare-${store}-${n}`, {
      ...bareEnv(n),
      BARE_PROCESSES: String(n),
    })
    try {
      for (const path of known) await fetch(`${service.base}${path.replace('isSign', 'sign')}`)
      const options = { ...scaleLoad(n), seconds: SCALE_SECONDS }
      const rounds = []
      for (let i = 0; i < SCALE_ROUNDS; i++) {
        rounds.push(
          await round(i, {
            bareN: (warm) => load(bareN.base, IS_SIGN, { ...options, warm }),
            bare1: (warm) => load(bare.base, IS_SIGN, { ...options, warm }),
            isSign: (warm) => load(service.base, IS_SIGN, { ...options, warm }),
            read: (warm) => load(durableN.base, IS_SIGN, { ...options, warm }),
            sign: (warm) => load(service.base, SIGN, { ...options, warm }),
            unlimited: (warm) => load(unlimited.base, SIGN, { ...options, warm }),
            durable: (warm) => load(durableN.base, SIGN, { ...options, warm }),
          }),
        )
      }
      const label = `${store} ×${n}`
      const rps = (key, baseKey) => (round) => [round[key].rps, round[baseKey].rps]
      figure(
        rounds,
        `${label} isSign against the same read`,
        'req/s',
        rps('isSign', 'read'),
        `${n} bare processes, same ${store} read`,
        n >= 2 ? { atLeast: 0.8 } : undefined,
      )
      figure(rounds, `${label} isSign`, 'req/s', rps('isSign', 'bareN'), `${n} bare processes`)
      figure(
        rounds,
        `${label} isSign against one bare process`,
        'req/s',
        rps('isSign', 'bare1'),
        'one bare process',
      )
      figure(
        rounds,
        `${label} isSign p99`,
        'ms',
        (round) => [round.isSign.p99, round.bareN.p99],
        `${n} bare processes p99`,
      )
      figure(
        rounds,
        `${label} sign`,
        'req/s',
        rps('sign', 'durable'),
        `${n} bare processes, same ${store} write`,
        store === 'PostgreSQL' && n >= 2 ? { atLeast: 0.8 } : undefined,
      )
      figure(
        rounds,
        `${label} sign, limit off`,
        'req/s',
        rps('unlimited', 'durable'),
        `${n} bare processes, same ${store} write`,
      )
      console.log(
        `  load generator (${options.threads} threads, ${options.connections} connections) reached ` +
          `${Math.round(Math.max(...rounds.map((round) => round.bareN.rps)))} req/s against ${n} bare processes`,
      )
    } finally {
      await service.stop()
      await unlimited.stop()
      await bareN.stop()
      await durableN.stop()
    }
  }
}

/**
 * The servers take turns, round after round, and the medians are kept: the machine may be busy
 * with other work, and this way every server sees the same machine.
 */
async function measure(store, bare, durable, env) {
  const service = await startService(store, env, 1)
  try {
    for (const path of known) {
      await fetch(`${service.base}${path.replace('isSign', 'sign')}`)
      await fetch(`${durable.base}${path.replace('isSign', 'sign')}`)
    }
    const rounds = []
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(
        await round(i, {
          bare: (warm) => load(bare.base, IS_SIGN, { warm }),
          isSign: (warm) => load(service.base, IS_SIGN, { warm }),
          read: (warm) => load(durable.base, IS_SIGN, { warm }),
          sign: (warm) => load(service.base, SIGN, { warm }),
          durable: (warm) => load(durable.base, SIGN, { warm }),
        }),
      )
    }
    const label = `${store} `
    const rps = (key, baseKey) => (round) => [round[key].rps, round[baseKey].rps]
    const isSignGoal = store === 'SQLite' ? { atLeast: 0.6 } : { atLeast: 0.4 }
    figure(rounds, `${label}isSign`, 'req/s', rps('isSign', 'bare'), 'bare node:http', isSignGoal)
    figure(
      rounds,
      `${label}isSign against the same read`,
      'req/s',
      rps('isSign', 'read'),
      `bare node:http, same ${store} read`,
      { atLeast: 0.85 },
    )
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
  if (withSqlite) {
    const sqliteDir = join(scratch, 'service-data')
    const bareSqlite = await bareServer('bare-sqlite', { BARE: 'sqlite', DATA_DIR: scratch })
    try {
      await measure('SQLite', bare, bareSqlite, { DATA_DIR: sqliteDir, DATABASE_URL: '' })
    } finally {
      await bareSqlite.stop()
    }
  }
  if (withSqlite && withScale)
    await scale(
      'SQLite',
      (n, twin = '') => ({ DATA_DIR: join(scratch, `service-data-${n}${twin}`), DATABASE_URL: '' }),
      (n) => ({ BARE: 'sqlite', DATA_DIR: mkdirOf(join(scratch, `bare-data-${n}`)) }),
    )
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
      if (withScale) {
        await client(cluster.url, async (admin) => {
          for (const n of SCALE) {
            await admin.query(`CREATE DATABASE service_${n}`)
            await admin.query(`CREATE DATABASE service_${n}_unlimited`)
            await admin.query(`CREATE DATABASE bare_${n}`)
          }
        })
        const named = (name) => cluster.url.replace(/\/postgres$/, `/${name}`)
        await scale(
          'PostgreSQL',
          (n, twin) => ({ DATABASE_URL: named(twin ? `service_${n}_${twin}` : `service_${n}`) }),
          (n) => ({ BARE: 'postgres', DATABASE_URL: named(`bare_${n}`) }),
        )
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
  `\nservice benchmark: ${CONNECTIONS} connections over loopback, ${THREADS} client threads,` +
    ` median of ${ROUNDS} rounds of ${ROUND_SECONDS} s (N processes: ${SCALE_ROUNDS} rounds of` +
    ` ${SCALE_SECONDS} s); the service's log went to a file; load average ${loadavg()[0].toFixed(1)}` +
    ` of ${availableParallelism()} cores`,
)
