import { readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import fp from 'fastify-plugin'
import { DatabaseUnavailableError } from '../../store/repository.ts'

/** package.json's version: the one place it is written. */
export const VERSION: string = JSON.parse(
  readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
).version

// A store slower than this to answer one read is not ready to serve phones.
export const READY_WITHIN_MS = 1000
// Asked as a phone's isSign is, so that readiness goes through the very path the app uses.
const PROBE_DEVICE = 'readiness probe'

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on `/readyz` says not ready, so that the balancer sends this host nothing more. */
    stopServing(): void
  }
}

/**
 * What a process supervisor or load balancer asks: `/healthz` whether the process runs, `/readyz`
 * whether it can answer phones now. Never cached, and like the app's files open to any origin.
 */
export const health = fp<{ readyWithinMs?: number }>(
  async (app, { readyWithinMs = READY_WITHIN_MS }) => {
    const config = { exposeHeadRoute: false }
    let stopping = false
    app.decorate('stopServing', () => {
      stopping = true
    })
    app.get('/healthz', config, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok', version: VERSION }),
    )
    app.get('/readyz', config, async (_request, reply) => {
      if (stopping)
        return reply
          .code(503)
          .header('cache-control', 'no-store')
          .send({ status: 'unavailable', version: VERSION, reason: 'shutting down' })
      const timer = new AbortController()
      const problem = await Promise.race([
        app.consents.isSigned(PROBE_DEVICE).then(
          () => null,
          (error: unknown) =>
            error instanceof DatabaseUnavailableError
              ? `the consent store is unavailable: ${error.message}`
              : 'the consent store failed',
        ),
        sleep(readyWithinMs, `the consent store did not answer within ${readyWithinMs} ms`, {
          signal: timer.signal,
        }).catch(() => null),
      ])
      timer.abort()
      reply.header('cache-control', 'no-store')
      if (problem === null) return reply.send({ status: 'ok', version: VERSION })
      return reply.code(503).send({ status: 'unavailable', version: VERSION, reason: problem })
    })
  },
  { name: 'health', dependencies: ['repository'] },
)
