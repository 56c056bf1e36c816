import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, type Registry } from 'prom-client'
import { DatabaseUnavailableError } from '../../store/repository.ts'

// A request the router did not match is counted under this, not under its path: a scan of
// made-up paths would otherwise make a series of each.
const UNMATCHED = 'unmatched'
const SIGN_ROUTE = '/user/sign'

/**
 * What an operator watches, kept in `registry` (Prometheus's text format): requests by route and
 * status with their durations, the store's failures, open connections, the sign limit's refusals,
 * and the process's own figures.
 */
export const metrics = fp<{ registry: Registry }>(
  async (app, { registry }) => {
    const prefix = 'veltrin_'
    collectDefaultMetrics({ register: registry, prefix })
    const labelNames = ['method', 'route', 'status'] as const
    const requests = new Counter({
      name: `${prefix}http_requests_total`,
      help: 'Requests answered, by method, route and status.',
      labelNames,
      registers: [registry],
    })
    const durations = new Histogram({
      name: `${prefix}http_request_duration_seconds`,
      help: 'Time from the request to its answer, by method, route and status.',
      labelNames,
      // The app gives up on a sign after 5 s.
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 5, 10],
      registers: [registry],
    })
    const storeErrors = new Counter({
      name: `${prefix}store_errors_total`,
      help: 'Requests the consent store could not serve (away, too slow, or out of room).',
      registers: [registry],
    })
    const refusals = new Counter({
      name: `${prefix}sign_limit_refusals_total`,
      help: 'Signs refused by the per-address sign limit.',
      registers: [registry],
    })
    new Gauge({
      name: `${prefix}open_connections`,
      help: 'Client connections open now.',
      registers: [registry],
      async collect() {
        this.set(
          await new Promise<number>((resolve) =>
            app.server.getConnections((error, count) => resolve(error ? 0 : count)),
          ),
        )
      },
    })

    app.addHook('onError', (_request, _reply, error, done) => {
      if (error instanceof DatabaseUnavailableError) storeErrors.inc()
      done()
    })
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? UNMATCHED
      const labels = { method: request.method, route, status: reply.statusCode }
      requests.inc(labels)
      durations.observe(labels, reply.elapsedTime / 1000)
      if (route === SIGN_ROUTE && reply.statusCode === 429) refusals.inc()
      done()
    })
  },
  { name: 'metrics' },
)
