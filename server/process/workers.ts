import cluster, { type Worker } from 'node:cluster'
import type { ServerConfig } from './environment.ts'
import { DEFAULTS } from '../config/settings.ts'
import { groupCap } from '../lib/address.ts'
import { ownLine } from '../lib/log.ts'
import { claimPort, startedLine } from './start_failure.ts'
import { countAcrossWorkers } from '../lib/shared_counts.ts'

/** What a worker tells the process that started it. */
export type WorkerMessage =
  | { listening: true; addresses: string[]; heartbeat?: undefined }
  | { heartbeat: number; listening?: undefined }

// Each worker is asked this often whether it still runs its turns; one that has not answered for
// HEARTBEAT_TIMEOUT_MS (stopped, or stuck in a loop) is killed and replaced, since the kernel
// would go on handing it its share of the new connections.
const HEARTBEAT_EVERY_MS = 1_000
export const HEARTBEAT_TIMEOUT_MS = 4_000

// A worker's requests have this long to finish once it closes (after its drain, if any); past
// two seconds more the supervisor ends it.
export const WORKER_CLOSE_MS = 10_000
const WORKER_GRACE_MS = 2_000
// A worker that dies this soon after it started is not replaced at once, so that a fault that
// kills every new one does not become a loop of starts.
const EARLY_DEATH_MS = 5_000
const RESTART_DELAY_MS = 1_000

const log = (level: number, msg: string, fields?: Record<string, unknown>) =>
  process.stdout.write(ownLine(level, msg, fields))

/**
 * Runs `count` copies of the service on one port, each its own process (the kernel hands each
 * new connection to one of them), replaces one that dies, and on SIGTERM or SIGINT lets them
 * all drain, then exits: with 0 when each of them did.
 */
export async function supervise(config: ServerConfig, count: number): Promise<void> {
  // Each worker takes the port with reusePort, which would let them join another service
  // already on it.
  const port = await claimPort(config.host, config.port)
  const env = { PORT: String(port) }
  let stopping = false
  let started = false
  let failed = false
  const listening = new Set<Worker>()
  const startedAt = new Map<Worker, number>()
  const answeredAt = new Map<Worker, number>()
  const heartbeat = setInterval(() => {
    if (stopping) return
    const now = Date.now()
    for (const worker of listening) {
      if (now - (answeredAt.get(worker) ?? now) > HEARTBEAT_TIMEOUT_MS) {
        log(40, 'worker not answering; replacing it', { worker: worker.process.pid })
        listening.delete(worker)
        worker.process.kill('SIGKILL')
      } else if (worker.isConnected()) worker.send({ heartbeat: now })
    }
  }, HEARTBEAT_EVERY_MS)
  heartbeat.unref()
  // Each client's connections count once for the whole service, whichever worker has them.
  const perAddress = config.app.maxConnectionsPerAddress ?? DEFAULTS.MAX_CONNECTIONS_PER_ADDRESS
  countAcrossWorkers(perAddress > 0 ? (group) => groupCap(group, perAddress) : null, (counts) =>
    log(40, 'connections refused or closed', counts),
  )

  const fork = () => {
    if (stopping) return
    const worker = cluster.fork(env)
    startedAt.set(worker, Date.now())
    worker.on('message', (message: WorkerMessage) => {
      if (message.heartbeat !== undefined) return void answeredAt.set(worker, Date.now())
      if (!message.listening) return
      answeredAt.set(worker, Date.now())
      listening.add(worker)
      if (started || listening.size < count) return
      started = true
      process.stdout.write(`${startedLine(config.host, message.addresses)}\n`)
      log(30, `${count} workers`, { workers: count })
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker) || answeredAt.has(worker)
    answeredAt.delete(worker)
    const lived = Date.now() - (startedAt.get(worker) ?? 0)
    startedAt.delete(worker)
    // A worker that could not start has said why; the others would fail the same way. (One
    // killed by a signal did not fail: it is replaced.)
    if (!stopping && !started && !wasListening && signal === null) {
      stopping = true
      failed = true
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL')
    }
    if (stopping) {
      // One still starting had nothing to drain, and may well go before it can hear a signal.
      if (code !== 0 && wasListening) failed = true
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0)
      return
    }
    log(40, 'worker exited; starting another', { worker: worker.process.pid, code, signal })
    if (lived < EARLY_DEATH_MS) setTimeout(fork, RESTART_DELAY_MS)
    else fork()
  })

  const stop = (signal: NodeJS.Signals) => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined)
    if (!stopping) log(30, 'shutting down', { signal })
    stopping = true
    // Signalled again: the workers take that as "now", as they would alone.
    for (const worker of workers) worker.process.kill('SIGTERM')
    if (workers.length === 0) process.exit(failed ? 1 : 0)
    setTimeout(
      () => {
        log(50, 'shutdown took too long')
        for (const worker of workers) worker.process.kill('SIGKILL')
        process.exit(1)
      },
      (config.drainMs ?? 0) + WORKER_CLOSE_MS + WORKER_GRACE_MS,
    ).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)

  for (let i = 0; i < count; i++) fork()
}
