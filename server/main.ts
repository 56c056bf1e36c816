import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { configFromEnv, reachableAddresses } from './config.ts'

const config = configFromEnv()
const https = config.tls && {
  cert: readFileSync(config.tls.certPath),
  key: readFileSync(config.tls.keyPath),
}
const app = await buildApp({ ...config.app, https })

let closing = false
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  // Requests still running get this long to finish before the process goes anyway.
  setTimeout(() => {
    app.log.error('shutdown took too long')
    process.exit(1)
  }, 10_000).unref()
  try {
    await app.close()
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed')
    process.exit(1)
  }
}
process.once('SIGTERM', shutDown)
process.once('SIGINT', shutDown)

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
