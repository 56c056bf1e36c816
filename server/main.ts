import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { configFromEnv, reachableAddresses, type ServerConfig } from './config.ts'

/** A start that cannot go on: one line, no stack, and status 1. */
function cannotStart(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error)
  process.stderr.write(
    `${JSON.stringify({ level: 60, time: Date.now(), msg: 'could not start', reason })}\n`,
  )
  process.exit(1)
}

let config: ServerConfig
let https: { cert: Buffer; key: Buffer } | undefined
let app: FastifyInstance
try {
  config = configFromEnv()
  https = config.tls && {
    cert: readFileSync(config.tls.certPath),
    key: readFileSync(config.tls.keyPath),
  }
  app = await buildApp({ ...config.app, https })
} catch (error) {
  cannotStart(error)
}

// SIGTERM and SIGINT close the service gracefully; any other signal, and a crash, end the
// process as Node would.
const graceful = ['SIGTERM', 'SIGINT'] as const

function signalledAgain(signal: NodeJS.Signals): never {
  app.log.warn({ signal }, 'signalled again: exiting now')
  process.exit(1)
}

async function shutDown(signal: NodeJS.Signals): Promise<void> {
  for (const name of graceful) {
    process.off(name, shutDown)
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

for (const name of graceful) process.once(name, shutDown)

try {
  await app.listen({ host: config.host, port: config.port })
  const { port } = app.server.address() as AddressInfo
  for (const address of reachableAddresses(config.host, port, https !== undefined))
    app.log.info(`open ${address}`)
} catch (error) {
  app.log.error({ err: error }, 'could not listen')
  await app.close()
  process.exit(1)
}
