import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp, type DatabaseOptions } from '../http/app.ts'
import { configFromEnv, reachableAddresses, type ServerConfig } from './environment.ts'
import { PostgresConsentRepository } from '../store/postgres.ts'
import { SqliteConsentRepository } from '../store/sqlite.ts'
import { supervise, type WorkerMessage } from './workers.ts'

/** A start that cannot go on: one line, no stack, and status 1. */
function cannotStart(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error)
  process.stderr.write(
    `${JSON.stringify({ level: 60, time: Date.now(), msg: 'could not start', reason })}\n`,
  )
  process.exit(1)
}

/** Opens the store once, so that its faults show before any worker starts and it is migrated. */
async function prepareStore(database: DatabaseOptions): Promise<void> {
  const store =
    'postgresUrl' in database
      ? await PostgresConsentRepository.open(database)
      : new SqliteConsentRepository(database.sqlitePath)
  await store.close()
}

let config: ServerConfig
try {
  config = configFromEnv()
} catch (error) {
  cannotStart(error)
}
if (cluster.isPrimary && config.workers > 1) {
  try {
    await prepareStore(config.app.database)
  } catch (error) {
    cannotStart(error)
  }
  await supervise(config, config.workers)
} else await serve(config)

async function serve(config: ServerConfig): Promise<void> {
  let https: { cert: Buffer; key: Buffer } | undefined
  let app: FastifyInstance
  try {
    https = config.tls && {
      cert: readFileSync(config.tls.certPath),
      key: readFileSync(config.tls.keyPath),
    }
    app = await buildApp({ ...config.app, https })
  } catch (error) {
    cannotStart(error)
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
    // Requests still running get this long to finish before the process goes anyway.
    setTimeout(() => {
      app.log.error('shutdown took too long')
      process.exit(1)
    }, 10_000)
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
    else for (const address of addresses) app.log.info(`open ${address}`)
  } catch (error) {
    app.log.error({ err: error }, 'could not listen')
    await app.close()
    process.exit(1)
  }
}
