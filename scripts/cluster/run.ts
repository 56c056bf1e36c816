// The service on several hosts behind HAProxy, over a PostgreSQL primary and its synchronous
// standby and a Redis, each in a network namespace of its own, under a bounded load of signs
// through HTTPS; faults are made one after another and every acknowledged sign must be there at
// the end. The deployment's files in docs/deploy/ are the ones that run here: only the paths of
// this machine's throwaway files are put in.
import {
  chmodSync,
  chownSync,
  copyFileSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
} from 'node:fs'
import { readFileSync, rmSync, writeFileSync, type WriteStream } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { ChildProcess } from 'node:child_process'
import { cannotMakeNamespaces, Network, sh, type Machine } from './net.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const DEPLOY = join(ROOT, 'docs/deploy')
const PG_BIN = '/usr/lib/postgresql/15/bin'
const NODE = join(ROOT, 'node_modules/.bin/node')
const LB = '10.20.0.2'
const LOAD_PER_SECOND = 250
const LOAD_SOURCES = Array.from({ length: 32 }, (_, i) => `10.20.0.${101 + i}`)
const LIMITED = '10.20.0.201'
const UNLIMITED = '10.20.0.202'

/**
 * This has to come before the network and the folder are made: a machine that cannot run the test
 * leaves nothing behind and exits with 0, so a skip does not count as a failure.
 */
const skip = cannotMakeNamespaces()
if (skip !== null) {
  console.log(`cluster test skipped: ${skip}`)
  process.exit(0)
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const started = Date.now()
const since = () => `${((Date.now() - started) / 1000).toFixed(1)} s`
const say = (line: string) => console.log(`[${since()}] ${line}`)

/**
 * Polls every 100 ms until `check` gives a truthy value, and returns that value; false, 0, an
 * empty string and a throw all mean "ask again". The deadline is looked at after a check, so there
 * is at least one try, and a check that is still running is not interrupted.
 */
async function until<T>(what: string, check: () => T | Promise<T>, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const value = await check()
      if (value) return value
    } catch {
      // Not yet.
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

/** `KEY=value` lines, without comments. */
function envFile(path: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    // A comment line starts with `#` and so does not match. The name cannot contain `=`, so
    // `A=b=c` gives `b=c` for `A`; quotes stay part of the value.
    const match = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (match) env[match[1]!] = match[2]!
  }
  return env
}

/** The [Service] settings of a systemd unit. */
function unit(path: string): Record<string, string> {
  const settings: Record<string, string> = {}
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    // Section headers do not match, so the keys of all sections land in one record, and a key that
    // appears twice keeps its last value.
    const match = /^(\w+)=(.*)$/.exec(line.trim())
    if (match) settings[match[1]!] = match[2]!
  }
  return settings
}

/** A file of the deployment with this run's paths in place of the ones a real host uses. */
function deployFile(name: string, paths: Record<string, string>): string {
  let text = readFileSync(join(DEPLOY, name), 'utf8')
  for (const [from, to] of Object.entries(paths)) {
    // Without this check a renamed path in the deployment's file would go unreplaced, and the run
    // would use the real host's path.
    if (!text.includes(from)) throw new Error(`${name} no longer mentions ${from}`)
    text = text.replaceAll(from, to)
  }
  return text
}

const net = new Network()
const dir = mkdtempSync(join(tmpdir(), 'veltrin-cluster-'))
// PostgreSQL runs as its own user, in folders of its own inside this one.
chmodSync(dir, 0o711)
/**
 * The flag makes a second call harmless: the signal handlers and the end of the script both clean
 * up and then call process.exit, which fires the 'exit' handler again.
 */
let cleaned = false
const cleanUp = () => {
  if (cleaned) return
  cleaned = true
  // The processes go first, because they still write into the folder that is removed next. Both
  // steps are synchronous, as they must be in an 'exit' handler, where no later callback runs.
  net.destroy()
  rmSync(dir, { recursive: true, force: true })
}
process.once('exit', cleanUp)
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    cleanUp()
    process.exit(1)
  })

const postgresUid = Number(sh('id', ['-u', 'postgres']).trim())
const logs: Record<string, WriteStream> = {}
/**
 * One stream per name, opened on first use. A host that is started again keeps writing to the same
 * log, and the keys of `logs` later tell which files to search and to print.
 */
const logOf = (name: string) => (logs[name] ??= createWriteStream(join(dir, `${name}.log`)))

// ---- PostgreSQL: a primary and its synchronous standby --------------------------------------

const serviceEnv = envFile(join(DEPLOY, 'veltrin.env'))
/**
 * The host part is swapped for a plain name before the URL is parsed, so its form does not matter;
 * just the password is taken from the result, with its percent-encoding undone.
 */
const databaseUrl = new URL(serviceEnv.DATABASE_URL!.replace(/@[^/]*\//, '@placeholder/'))
const password = decodeURIComponent(databaseUrl.password)

interface Database {
  machine: Machine
  data: string
  socket: string
}

/**
 * Runs a PostgreSQL tool as the postgres user inside the machine's namespace. The variables go
 * through `env`, placed after runuser and before the tool; a non-zero exit is thrown by `sh`,
 * which also ends the command after 90 s.
 */
function pgCommand(
  database: Database,
  tool: string,
  args: string[],
  input?: string,
  env: string[] = [],
): string {
  return net.run(
    database.machine,
    'runuser',
    ['-u', 'postgres', '--', 'env', `PGPASSWORD=${password}`, ...env, join(PG_BIN, tool), ...args],
    input,
  )
}

/**
 * The SQL goes in on stdin. ON_ERROR_STOP makes a failing statement end psql with an error, which
 * then throws here, and -At prints bare rows, one per line, for callers to split. `extra` comes
 * after `-d postgres`, so another `-d` in it wins. The socket is a file, so it is reached by path
 * and not over the bridge.
 */
function psql(database: Database, sql: string, extra: string[] = [], env: string[] = []): string {
  return pgCommand(
    database,
    'psql',
    [
      ...['-h', database.socket, '-U', 'postgres', '-d', 'postgres'],
      ...['-v', 'ON_ERROR_STOP=1', '-At', ...extra],
      ...['-f', '-'],
    ],
    sql,
    env,
  )
}

/**
 * -w waits until the server takes connections, for at most 60 s, which stays below the 90 s limit
 * in `sh`. -l matters too: without it the server would inherit the output pipes and the call would
 * wait on them.
 */
function startPostgres(database: Database) {
  pgCommand(database, 'pg_ctl', [
    ...['start', '-D', database.data, '-w', '-t', '60', '-l', join(database.socket, 'log')],
    ...['-o', `-c unix_socket_directories=${database.socket}`],
  ])
}

function databaseDirs(machine: Machine): Database {
  const data = join(dir, machine.name)
  const socket = join(dir, `${machine.name}-run`)
  for (const folder of [data, socket]) {
    // PostgreSQL refuses a data directory that others can write to or that another user owns,
    // hence the mode and the chown; -1 leaves the group as it is.
    mkdirSync(folder, { mode: 0o700 })
    chownSync(folder, postgresUid, -1)
  }
  return { machine, data, socket }
}

/** The standby's own settings, as pg_basebackup -R or pg_rewind leave them to be written. */
function follow(standby: Database, primary: Database) {
  // The presence of this file, empty as it is, makes the server start as a standby. It must be
  // written before the start, or the copy would come up as a primary of its own.
  writeFileSync(join(standby.data, 'standby.signal'), '')
  const conninfo =
    `host=${primary.machine.address} port=5432 user=replicator password=${password} ` +
    `application_name=${standby.machine.name}`
  // The whole file is replaced. After pg_rewind it holds the other server's copy: when db2 was
  // following db1 and db1 is rewound from it, the copied line would tell db1 to follow itself. The
  // application_name is the machine's name, which `synchronous` looks for.
  writeFileSync(join(standby.data, 'postgresql.auto.conf'), `primary_conninfo = '${conninfo}'\n`)
  chownSync(join(standby.data, 'standby.signal'), postgresUid, -1)
  chownSync(join(standby.data, 'postgresql.auto.conf'), postgresUid, -1)
}

/**
 * Either sync state will do: 'sync' is reported for priority-based standby lists and 'quorum' for
 * ANY lists. A query that fails while a server is still starting counts as "not yet" in `until`.
 */
async function synchronous(primary: Database, standby: Database) {
  await until(`${standby.machine.name} streaming to ${primary.machine.name}`, () =>
    psql(
      primary,
      "SELECT application_name FROM pg_stat_replication WHERE sync_state IN ('sync', 'quorum') AND state = 'streaming'",
    )
      .split('\n')
      .includes(standby.machine.name),
  )
}

/**
 * The command name sits in parentheses and may itself contain spaces or a `)`, so the state is
 * read after the last one: `812 (postgres) Z 1` leaves `Z 1`. A file that cannot be read means the
 * process has gone, which is as good as a zombie to the caller.
 */
function zombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')
  } catch {
    return true
  }
}

// ---- HAProxy's view of the hosts ------------------------------------------------------------

const haproxySocket = join(dir, 'haproxy.sock')

/**
 * One connection per command. `end` sends the command and closes the sending side; HAProxy closes
 * its own after the answer, so 'end' marks the complete text.
 */
function haproxy(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(haproxySocket)
    let text = ''
    socket.on('data', (chunk) => (text += chunk))
    socket.on('end', () => resolve(text))
    socket.on('error', reject)
    socket.end(`${command}\n`)
  })
}

async function hostStates(): Promise<Record<string, string>> {
  // The answer is CSV whose first line starts with `# `. Columns are found by name, so their
  // position does not matter. The empty row after the last newline fails the proxy comparison,
  // before its absent server field is touched.
  const [header, ...rows] = (await haproxy('show stat')).split('\n')
  const columns = header!.replace(/^# /, '').split(',')
  const [proxy, server, status] = ['pxname', 'svname', 'status'].map((c) => columns.indexOf(c))
  const states: Record<string, string> = {}
  for (const row of rows) {
    const fields = row.split(',')
    if (fields[proxy!] === 'veltrin' && fields[server!]!.startsWith('app'))
      states[fields[server!]!] = fields[status!]!
  }
  return states
}

/**
 * The state must match exactly: HAProxy reports a server that is part way through its checks as,
 * say, `UP 1/3`, and that keeps this waiting.
 */
const hostIs = (name: string, state: 'UP' | 'DOWN') =>
  until(
    `${name} ${state} at the balancer`,
    async () => (await hostStates())[name] === state,
    90_000,
  )

// ---- The load and what it saw ---------------------------------------------------------------

interface Tally {
  acknowledged: number
  unavailable: number
  refused: number
  /**
   * Answers that are neither an acknowledgement, a 503 nor a 429, including requests that got no
   * answer.
   */
  errors: number
  slowestMs: number
  lastFailureAt: number
  /**
   * Counts by the status as the client printed it, acknowledgements left out; the timeouts are
   * picked from here at the end.
   */
  samples: Record<string, number>
}

const newTally = (): Tally => ({
  acknowledged: 0,
  unavailable: 0,
  refused: 0,
  errors: 0,
  slowestMs: 0,
  lastFailureAt: 0,
  samples: {},
})

/**
 * The load's line handler reads this variable anew for each line, so replacing the object is
 * enough to start counting for the next fault. `acknowledgedIds` is not reset, because the final
 * check covers the whole run.
 */
let tally = newTally()
const acknowledgedIds: string[] = []

/**
 * Must be called after `certificate` has been set, as its path goes into the arguments. The client
 * gets a stdin pipe because closing it is how the run later tells the load to finish.
 */
function startLoad(client: Machine, prefix: string): ChildProcess {
  const child = net.spawn(
    client,
    NODE,
    [
      join(ROOT, 'scripts/cluster/client.ts'),
      'load',
      JSON.stringify({
        url: `https://${LB}`,
        ca: certificate,
        sources: LOAD_SOURCES,
        perSecond: LOAD_PER_SECOND,
        prefix,
      }),
    ],
    { stdin: true },
  )
  child.stderr!.pipe(logOf('client'))
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // The first word is ignored: `x ack c1-7 12` counts one acknowledgement, keeps the id `c1-7`
    // and raises the slowest time to 12 ms if it was lower.
    const [, status = '', id = '', ms = '0'] = line.split(' ')
    tally.slowestMs = Math.max(tally.slowestMs, Number(ms))
    if (status === 'ack') {
      tally.acknowledged++
      acknowledgedIds.push(id)
      return
    }
    tally.lastFailureAt = Date.now()
    tally.samples[status] = (tally.samples[status] ?? 0) + 1
    if (status === '503') tally.unavailable++
    else if (status === '429') tally.refused++
    else tally.errors++
  })
  return child
}

/**
 * Resolves with what the client printed, which callers parse as JSON. Any exit code but 0 rejects,
 * and that ends the run through the outer catch. These requests do not enter the tally.
 */
function clientRun(client: Machine, mode: string, options: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = net.spawn(client, NODE, [
      join(ROOT, 'scripts/cluster/client.ts'),
      mode,
      JSON.stringify({ url: `https://${LB}`, ca: certificate, ...options }),
    ])
    let out = ''
    child.stdout!.on('data', (chunk) => (out += chunk))
    child.stderr!.pipe(logOf('client'))
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`client ${mode} exited with ${code}`)),
    )
  })
}

interface Row {
  fault: string
  tally: Tally
  recoverMs: number | null
  note: string
}
const rows: Row[] = []

// CLUSTER_FAULTS=c,d runs only those (the letters of the faults; r the rolling restart).
const chosen = process.env.CLUSTER_FAULTS?.split(',')

/** Runs one fault with a fresh tally; `fault` answers its time to recover. */
async function phase(
  name: string,
  fault: () => Promise<{ recoverMs: number | null; note?: string }>,
) {
  // `(c) primary killed…` gives `c`; a name without a letter in front gives its first character,
  // so the rolling restart is `r` and the steady load `s`. A fault left out adds no row to the
  // table.
  const letter = /^\((\w)\)/.exec(name)?.[1] ?? name[0]!
  if (chosen !== undefined && !chosen.includes(letter)) return
  say(`${name}…`)
  tally = newTally()
  const { recoverMs, note = '' } = await fault()
  // The row holds the tally itself and not a copy, so results that arrive before the next fault
  // starts are still counted here.
  rows.push({ fault: name, tally, recoverMs, note })
  say(
    `${name}: ${tally.acknowledged} acknowledged, ${tally.unavailable} × 503, ${tally.errors} errors`,
  )
}

// ---- The run --------------------------------------------------------------------------------

let certificate = ''
/**
 * Failed expectations are collected instead of thrown, so that the remaining faults still run and
 * all of them are listed at the end.
 */
const failures: string[] = []
try {
  const lb = net.add('lb', LB)
  const apps = [1, 2, 3].map((n) => net.add(`app${n}`, `10.20.0.${10 + n}`))
  const db1 = net.add('db1', '10.20.0.21')
  const db2 = net.add('db2', '10.20.0.22')
  const kv = net.add('kv', '10.20.0.31')
  const client = net.add('client', ...LOAD_SOURCES, LIMITED, UNLIMITED)
  say('network made')

  // A throwaway certificate for the balancer's address; the clients trust it alone.
  certificate = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  sh('openssl', [
    ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
    ...['-keyout', key, '-out', certificate, '-days', '1', '-subj', '/CN=veltrin cluster test'],
    ...['-addext', `subjectAltName=IP:${LB}`],
  ])
  // HAProxy reads the certificate and its key from one file, so the two are joined.
  writeFileSync(
    join(dir, 'site.pem'),
    readFileSync(certificate, 'utf8') + readFileSync(key, 'utf8'),
  )

  // Redis, with the deployment's settings.
  net.spawn(kv, 'redis-server', [join(DEPLOY, 'redis.conf')], { cwd: dir, log: logOf('redis') })

  // The primary, initialised with the deployment's settings and roles.
  let primary = databaseDirs(db1)
  let standby = databaseDirs(db2)
  // initdb wants an empty data directory, so the deployment's files are copied in afterwards. Peer
  // authentication fits `pgCommand`, which runs as the postgres user.
  pgCommand(
    primary,
    'initdb',
    [
      ...['-D', primary.data, '-U', 'postgres', '-E', 'UTF8', '--locale=C'],
      ...['--auth-local=peer', '--auth-host=scram-sha-256'],
    ].map(String),
    undefined,
  )
  for (const file of ['pg_hba.conf', 'postgresql.conf']) {
    const target = file === 'pg_hba.conf' ? 'pg_hba.conf' : 'veltrin.conf'
    copyFileSync(join(DEPLOY, file), join(primary.data, target))
    chownSync(join(primary.data, target), postgresUid, -1)
  }
  // The include goes at the end of the file initdb wrote, and PostgreSQL takes the last value of a
  // setting, so the deployment's values win over the defaults. pg_hba.conf is replaced outright
  // instead.
  writeFileSync(join(primary.data, 'postgresql.conf'), "include 'veltrin.conf'\n", { flag: 'a' })
  startPostgres(primary)
  // The settings ask for a synchronous standby and none is connected yet, so ordinary commits
  // would wait for one; `synchronous_commit=local` lets the roles be made now.
  psql(
    primary,
    readFileSync(join(DEPLOY, 'roles.sql'), 'utf8'),
    [...['-v', `veltrin_password=${password}`, '-v', `replicator_password=${password}`]],
    ['PGOPTIONS=-c synchronous_commit=local'],
  )
  // The standby, from a base backup of the primary.
  pgCommand(standby, 'pg_basebackup', [
    ...['-h', db1.address, '-U', 'replicator', '-D', standby.data, '-X', 'stream', '-c', 'fast'],
  ])
  follow(standby, primary)
  startPostgres(standby)
  await synchronous(primary, standby)
  say('PostgreSQL primary and synchronous standby running')

  // The service hosts, as their systemd unit starts them.
  const service = unit(join(DEPLOY, 'veltrin.service'))
  // The command is cut at single spaces, so it relies on arguments without spaces or quotes; the
  // first word is the program.
  const [execFile, ...execArgs] = service
    .ExecStart!.replaceAll(service.WorkingDirectory!, ROOT)
    .split(' ')
  // Of this process's own variables just PATH gets through, so a setting in the caller's shell
  // cannot change the service. DIST_DIR comes last to win over the deployment's file.
  const hostEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name === 'PATH')),
    ...envFile(join(DEPLOY, 'veltrin.env')),
    DIST_DIR: join(dir, 'no-dist'),
  }
  // The unit's file limit, or this machine's own hard limit where that is lower.
  const hardLimit = Number(sh('sh', ['-c', 'ulimit -Hn']).trim())
  // With 65536 in the unit and a hard limit of 4096 this gives 4096. `unlimited` becomes NaN and
  // then Infinity, which leaves the unit's value.
  const files = Math.min(Number(service.LimitNOFILE), hardLimit || Infinity)
  const processes = new Map<Machine, ChildProcess>()
  const startHost = (machine: Machine) => {
    const child = net.spawn(
      machine,
      'prlimit',
      [`--nofile=${files}`, '--', execFile!, ...execArgs],
      { cwd: ROOT, env: hostEnv, log: logOf(machine.name) },
    )
    // Replaces the entry of an earlier start, so the rolling restart signals the process that runs
    // now and not one that was killed before.
    processes.set(machine, child)
    return child
  }
  apps.forEach(startHost)

  const haproxyConfig = join(dir, 'haproxy.cfg')
  writeFileSync(
    haproxyConfig,
    deployFile('haproxy.cfg', {
      '/etc/haproxy/veltrin.pem': join(dir, 'site.pem'),
      '/run/haproxy/admin.sock': haproxySocket,
    }),
  )
  // -db keeps HAProxy in the foreground, so it stays a child of this process and its output
  // reaches the log.
  net.spawn(lb, 'haproxy', ['-db', '-f', haproxyConfig], { log: logOf('haproxy') })
  for (const app of apps) await hostIs(app.name, 'UP')
  say('three service hosts up behind HAProxy')

  // The prefix is letters and digits without a `-`, because the final check gets it back by
  // cutting an id at its first `-`. The load runs on through all the faults.
  const load = startLoad(client, `c${Date.now().toString(36)}`)
  await phase('steady load', async () => {
    // HTTPS at the edge only: plain HTTP is sent there, and browsers are told to stay.
    const edge = JSON.parse(await clientRun(client, 'edge', { source: UNLIMITED, host: LB }))
    if (edge.status !== 200 || !/^max-age=\d+/.test(edge.hsts ?? ''))
      failures.push(`the balancer's HTTPS answer: ${JSON.stringify(edge)}`)
    if (edge.plainStatus !== 301 || !String(edge.plainLocation).startsWith(`https://${LB}/`))
      failures.push(`plain HTTP is not sent to HTTPS: ${JSON.stringify(edge)}`)
    await sleep(5000)
    return { recoverMs: null, note: `HTTPS with ${edge.hsts}; HTTP answers ${edge.plainStatus}` }
  })

  await phase('(a) kill -9 one host', async () => {
    const at = Date.now()
    net.killAll(apps[0]!)
    await hostIs('app1', 'DOWN')
    const down = Date.now() - at
    await sleep(5000)
    startHost(apps[0]!)
    await hostIs('app1', 'UP')
    // Counted from the kill, so the time includes the 5 s during which the host is deliberately
    // left down.
    return { recoverMs: Date.now() - at, note: `out of the balancer after ${down} ms` }
  })

  await phase('(b) one host cut off from the database for 20 s', async () => {
    // The rules live in the host's own namespace, so the other hosts keep their database. Packets
    // are dropped and not rejected, so connections hang as on a cut cable, and both databases are
    // covered.
    net.run(
      apps[1]!,
      'nft',
      ['-f', '-'],
      `table inet partition {
      chain out { type filter hook output priority 0; ip daddr { ${db1.address}, ${db2.address} } drop; }
      chain in { type filter hook input priority 0; ip saddr { ${db1.address}, ${db2.address} } drop; }
    }`,
    )
    const at = Date.now()
    // Gives the time in ms if the balancer took the host out within 20 s, and undefined if the
    // sleep ended first; the note below tells the two apart by type.
    const down = await Promise.race([
      hostIs('app2', 'DOWN').then(() => Date.now() - at),
      sleep(20_000),
    ])
    // Sleeps for what is left of the 20 s: a host drained after 6 s stays cut off for another 14
    // s.
    await sleep(20_000 - (Date.now() - at))
    net.run(apps[1]!, 'nft', ['delete', 'table', 'inet', 'partition'])
    const healed = Date.now()
    await hostIs('app2', 'UP')
    return {
      recoverMs: Date.now() - healed,
      note: typeof down === 'number' ? `drained after ${down} ms` : 'never drained',
    }
  })

  await phase('(c) primary killed, standby promoted', async () => {
    const at = Date.now()
    net.killAll(primary.machine)
    pgCommand(standby, 'pg_ctl', ['promote', '-D', standby.data, '-w'])
    // pg_rewind reads the new timeline from the control file, written at the next checkpoint.
    psql(standby, 'CHECKPOINT')
    // The machine is gone and comes back: its processes are no more (here they may linger as
    // zombies nobody reaps), and their lock file is stale.
    await until('the old primary gone', () => net.pids(primary.machine).every(zombie))
    rmSync(join(primary.data, 'postmaster.pid'), { force: true })
    for (const name of ['.s.PGSQL.5432', '.s.PGSQL.5432.lock'])
      rmSync(join(primary.socket, name), { force: true })
    // This time also covers waiting for the old processes to end and removing their leftovers, not
    // just the promotion.
    const promotedMs = Date.now() - at
    // The old primary comes back as the new one's standby.
    let rejoined = 'pg_rewind'
    try {
      pgCommand(primary, 'pg_rewind', [
        ...['-D', primary.data, '--source-server'],
        `host=${standby.machine.address} port=5432 user=rewind password=${password} dbname=postgres`,
      ])
    } catch (error) {
      // Rewinding needs the WAL since the two parted; without it, a fresh copy will do.
      say(`pg_rewind failed (${(error as Error).message.split('\n').at(-1)}): a fresh base backup`)
      rejoined = 'pg_basebackup'
      // pg_basebackup needs an empty directory, so it is made again with the mode and owner that
      // `databaseDirs` gives.
      rmSync(primary.data, { recursive: true, force: true })
      mkdirSync(primary.data, { mode: 0o700 })
      chownSync(primary.data, postgresUid, -1)
      pgCommand(primary, 'pg_basebackup', [
        ...['-h', standby.machine.address, '-U', 'replicator', '-D', primary.data],
        ...['-X', 'stream', '-c', 'fast'],
      ])
    }
    // The names are not swapped yet: `primary` is still the old one, db1, which is now told to
    // follow db2. After the swap below, `primary` means db2 for the rest of the run, including the
    // final read.
    follow(primary, standby)
    startPostgres(primary)
    ;[primary, standby] = [standby, primary]
    await synchronous(primary, standby)
    const rejoinedMs = Date.now() - at
    // Signs are acknowledged again once the new primary has its synchronous standby.
    const before = tally.acknowledged
    // At 250 signs a second, 51 more take a fraction of a second, but they are more than a few
    // late answers could account for.
    await until('signs acknowledged again', () => tally.acknowledged > before + 50)
    return {
      recoverMs: Date.now() - at,
      note: `promoted after ${promotedMs} ms, old primary back by ${rejoined} and streaming after ${rejoinedMs} ms`,
    }
  })

  await phase('(d) sign limit across the hosts', async () => {
    // Read from the same file the hosts get their settings from. The wait below applies past the
    // middle of a minute: 45 s in, it sleeps 15.5 s and starts half a second into the next one;
    // otherwise at least 30 s remain.
    const limit = Number(serviceEnv.SIGN_RATE_LIMIT)
    // Both bursts within one minute of the clock.
    if (Date.now() % 60_000 > 30_000) await sleep(60_000 - (Date.now() % 60_000) + 500)
    const [limited, unlimited] = await Promise.all([
      clientRun(client, 'burst', {
        source: LIMITED,
        count: limit + 1,
        prefix: `limited-${Date.now()}`,
      }),
      clientRun(client, 'burst', {
        source: UNLIMITED,
        count: limit,
        prefix: `unlimited-${Date.now()}`,
      }),
    ])
    const a = JSON.parse(limited) as Record<string, number>
    const b = JSON.parse(unlimited) as Record<string, number>
    // Exactly one refusal shows that the hosts share the count. With a limit of 30, 31 requests
    // spread over three hosts counting separately would be about ten each, and none would be
    // refused.
    if (a['429'] !== 1 || a['200'] !== limit)
      failures.push(
        `the address past the limit got ${limited.trim()}, not ${limit} × 200 and 1 × 429`,
      )
    if (b['200'] !== limit) failures.push(`the address within the limit got ${unlimited.trim()}`)
    return {
      recoverMs: null,
      note: `${LIMITED}: ${limited.trim()}; ${UNLIMITED}: ${unlimited.trim()}`,
    }
  })

  await phase('rolling restart of the three hosts', async () => {
    const at = Date.now()
    for (const app of apps) {
      const child = processes.get(app)!
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process ended by a signal gives null, which also counts as a failure below.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      const code = await exited
      if (code !== 0) failures.push(`${app.name} exited with ${code} on SIGTERM`)
      startHost(app)
      // The next host is not touched until this one is back, so two hosts always carry the load.
      await hostIs(app.name, 'UP')
    }
    if (tally.errors + tally.unavailable > 0)
      failures.push(`the rolling restart failed ${tally.errors + tally.unavailable} requests`)
    return { recoverMs: Date.now() - at, note: 'each host drained, stopped, started and up again' }
  })

  // Waiting for the exit lets the last answers come in before the acknowledged ids are read.
  load.stdin!.end()
  await new Promise((resolve) => load.once('exit', resolve))

  // Every acknowledged sign, read back through the balancer and on both databases.
  const idsFile = join(dir, 'acknowledged.txt')
  writeFileSync(idsFile, acknowledgedIds.join('\n'))
  const verified = JSON.parse(
    await clientRun(client, 'verify', { source: UNLIMITED, idsFile }),
  ) as {
    checked: number
    lost: string[]
    failed: string[]
  }
  // `c1-7` gives `c1`. The ids of the two bursts have other prefixes and are not in the list, so
  // they stay out of the comparison.
  const prefix = acknowledgedIds[0]?.split('-')[0] ?? 'none'
  const storedOn = (database: Database) =>
    new Set(
      psql(database, `SELECT device_id FROM consent WHERE device_id LIKE '${prefix}-%'`, [
        '-d',
        'veltrin',
      ]).split('\n'),
    )
  const onPrimary = storedOn(primary)
  const onStandby = storedOn(standby)
  const missing = (stored: Set<string>) => acknowledgedIds.filter((id) => !stored.has(id)).length

  // A restarted host writes on in the same log, so this covers the whole run.
  const exits = Object.keys(logs)
    .filter((name) => name.startsWith('app'))
    .reduce(
      (sum, name) =>
        sum + (readFileSync(join(dir, `${name}.log`), 'utf8').match(/worker exited/g)?.length ?? 0),
      0,
    )

  // Losses are known just for the run as a whole, so the column stays empty in the rows of the
  // faults.
  const table = [
    ['fault', 'acknowledged', 'lost', 'client errors', '503', 'slowest', 'time to recover', ''],
    ...rows.map((row) => [
      row.fault,
      String(row.tally.acknowledged),
      '',
      String(row.tally.errors),
      String(row.tally.unavailable),
      `${row.tally.slowestMs} ms`,
      row.recoverMs === null ? '' : `${(row.recoverMs / 1000).toFixed(1)} s`,
      row.note,
    ]),
    ['all', String(acknowledgedIds.length), String(verified.lost.length), '', '', '', '', ''],
  ]
  // The width of a column is its longest cell; this needs the same number of cells in all rows,
  // blank ones included.
  const widths = table[0]!.map((_, c) => Math.max(...table.map((row) => row[c]!.length)))
  console.log()
  for (const row of table)
    console.log(
      row
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
  console.log()
  console.log(
    `read back: ${verified.checked} through the balancer (${verified.lost.length} lost, ${verified.failed.length} unanswered); ` +
      `missing on the primary ${missing(onPrimary)}, on the standby ${missing(onStandby)}; worker exits ${exits}`,
  )
  for (const row of rows)
    if (Object.keys(row.tally.samples).length > 0)
      console.log(`  ${row.fault}: ${JSON.stringify(row.tally.samples)}`)

  // Failed requests during the faults themselves are reported but allowed; what fails the test is
  // a lost or unanswered read, a worker exit, a timeout or a check that a fault made itself.
  if (verified.lost.length > 0) failures.push(`${verified.lost.length} acknowledged signs lost`)
  if (verified.failed.length > 0) failures.push(`${verified.failed.length} reads never answered`)
  if (missing(onPrimary) > 0)
    failures.push(`${missing(onPrimary)} acknowledged signs not on the primary`)
  if (missing(onStandby) > 0)
    failures.push(`${missing(onStandby)} acknowledged signs not on the standby`)
  if (exits > 0) failures.push(`${exits} workers exited`)
  const hung = rows.reduce((sum, row) => sum + (row.tally.samples['ERR:TimeoutError'] ?? 0), 0)
  if (hung > 0) failures.push(`${hung} requests had no answer within 5 s`)
} catch (error) {
  failures.push(String((error as Error).stack ?? error))
}

// The logs are printed before the clean-up, which removes them with the folder.
if (failures.length > 0) {
  const files = [...Object.keys(logs).map((name) => `${name}.log`), 'db1-run/log', 'db2-run/log']
  for (const name of files) {
    let text = ''
    try {
      text = readFileSync(join(dir, name), 'utf8').split('\n').slice(-15).join('\n')
    } catch {
      // Nothing written.
    }
    console.log(`--- ${name} (last lines)\n${text}`)
  }
  for (const failure of failures) console.log(`FAILED: ${failure}`)
}
cleanUp()
console.log(`cluster test ${failures.length > 0 ? 'failed' : 'passed'} in ${since()}`)
// An explicit exit, so that no open stream or handle keeps the process alive; the 'exit' handler
// then finds the work already done.
process.exit(failures.length > 0 ? 1 : 0)
