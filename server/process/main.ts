import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { buildApp, type DatabaseOptions } from '../http/app.ts'
import { configFromEnv, reachableAddresses, type ServerConfig } from './environment.ts'
import { PostgresConsentRepository } from '../store/postgres.ts'
import { SqliteConsentRepository } from '../store/sqlite.ts'
import {
  claimPort,
  failureLine,
  listenFailure,
  startedLine,
  storeFailure,
  unreadable,
} from './start_failure.ts'
import { processRegistry, serveMetrics } from './metrics_server.ts'
import { supervise, WORKER_CLOSE_MS, type WorkerMessage } from './workers.ts'

/** A start that cannot go on: one plain line, no stack, and status 1. */
function cannotStart(error: unknown): never {
  process.stderr.write(`${failureLine(error)}\n`)
  process.exit(1)
}

/**
 * Opens the store once, so that its faults show before any worker starts and it is migrated: the
 * person who starts the service hears at once of a database it cannot reach. (A worker started
 * later, and the running service, ride out a database that goes away: they answer 503.)
 */
async function prepareStore(database: DatabaseOptions): Promise<void> {
  if ('postgresUrl' in database) return PostgresConsentRepository.migrateNow(database)
  await new SqliteConsentRepository(database.sqlitePath).close()
}

let config: ServerConfig
try {
  config = configFromEnv()
} catch (error) {
  cannotStart(error)
}
type Tls = { cert: Buffer; key: Buffer }

const read = (what: 'certificate' | 'key', path: string) => {
  try {
    return readFileSync(path)
  } catch (error) {
    cannotStart(unreadable(what, path, error))
  }
}
// Read by the supervisor too, so that a file it cannot read stops the start before any worker.
const tls: Tls | undefined = config.tls && {
  cert: read('certificate', config.tls.certPath),
  key: read('key', config.tls.keyPath),
}

if (cluster.isPrimary && config.workers > 1) {
  try {
    await prepareStore(config.app.database)
  } catch (error) {
    cannotStart(storeFailure(error, config.app.database))
  }
  try {
    if (config.metrics) await serveMetrics(config.metrics, 'workers')
    await supervise(config, config.workers)
  } catch (error) {
    cannotStart(error)
  }
} else {
  // Taken before the app is built, so that a port in use is all a start on it prints. (A worker
  // shares the port its supervisor took.)
  if (cluster.isPrimary && config.port !== 0)
    await claimPort(config.host, config.port).catch(cannotStart)
  if (cluster.isPrimary && 'postgresUrl' in config.app.database)
    await prepareStore(config.app.database).catch((error: unknown) =>
      cannotStart(storeFailure(error, config.app.database)),
    )
  await serve(config, tls)
}

async function serve(config: ServerConfig, https: Tls | undefined): Promise<void> {
  let app: FastifyInstance
  const metrics = config.metrics && processRegistry()
  // A worker's figures go out through its supervisor.
  if (metrics && cluster.isPrimary) await serveMetrics(config.metrics!, metrics).catch(cannotStart)
  try {
    app = await buildApp({ ...config.app, https, metrics })
  } catch (error) {
    cannotStart(storeFailure(error, config.app.database))
  }

  // SIGTERM and SIGINT close the service gracefully; any other signal, and a crash, end the
  // process as Node would. A worker hears from its supervisor alone: a terminal's Ctrl-C reaches
  // the whole group, and the supervisor's SIGTERM would then count as a second signal.
  const worker = cluster.isWorker
  if (worker) process.on('SIGINT', () => {})
  const graceful: NodeJS.Signals[] = worker ? ['SIGTERM'] : ['SIGTERM', 'SIGINT']

  const signalledAgain = (signal: NodeJS.Signals): never => {
    app.log.warn({ signal }, 'signalled again: exiting now')
    process.exit(1)
  }

  const shutDown = async (signal: NodeJS.Signals): Promise<void> => {
    for (const name of graceful) {
      process.off(name, onSignal)
      process.once(name, signalledAgain)
    }
    app.log.info({ signal }, 'shutting down')
    // Behind a load balancer the host first says it is not ready, and serves on until the
    // balancer has heard it: a request sent in the meantime still gets its answer.
    app.stopServing()
    if (config.drainMs > 0) await sleep(config.drainMs)
    // Requests still running get this long to finish before the process goes anyway.
    setTimeout(() => {
      app.log.error('shutdown took too long')
      process.exit(1)
    }, WORKER_CLOSE_MS)
    try {
      await app.close()
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed')
      process.exit(1)
    }
    process.exit(0)
  }

  // The shutdown ends the process itself, whichever way it goes: nothing waits for it.
  const onSignal = (signal: NodeJS.Signals) => void shutDown(signal)
  for (const name of graceful) process.once(name, onSignal)
  // A worker whose supervisor has gone (killed outright) would otherwise hold the port for ever.
  if (worker) process.once('disconnect', () => onSignal('SIGTERM'))
  // The supervisor's heartbeat: answered from the event loop, so that a stuck worker is noticed.
  if (worker)
    process.on('message', (message: { heartbeat?: number }) => {
      if (message?.heartbeat !== undefined && process.connected)
        process.send!({ heartbeat: message.heartbeat } satisfies WorkerMessage)
    })

  try {
    // Every worker listens on the one port itself, and the kernel shares the connections out.
    await app.listen({
      host: config.host,
      port: config.port,
      ...(worker ? { exclusive: true, reusePort: true } : {}),
    })
    const { port } = app.server.address() as AddressInfo
    const addresses = reachableAddresses(config.host, port, https !== undefined)
    if (worker) process.send!({ listening: true, addresses } satisfies WorkerMessage)
    else process.stdout.write(`${startedLine(config.host, addresses)}\n`)
  } catch (error) {
    await app.close()
    cannotStart(listenFailure(error, config.port))
  }
}
