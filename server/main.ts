import { buildApp } from './app.ts'
import { configFromEnv } from './config.ts'

const config = configFromEnv()
const app = await buildApp(config.app)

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
} catch (error) {
  app.log.error({ err: error }, 'could not listen')
  await app.close()
  process.exit(1)
}
