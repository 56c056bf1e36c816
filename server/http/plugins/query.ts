import fp from 'fastify-plugin'
import { readParam, RequestError } from '../../lib/query.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The query a route reads: each parameter with its longest length in characters, read
     * strictly (present once, not empty, form-encoded) into `request.query` before the handler
     * runs; or 'any' for a route that takes whatever query comes and reads what it needs itself.
     * A route that declares none answers a request with a query 400.
     */
    query?: Readonly<Record<string, number>> | 'any'
  }
}

/**
 * Queries, read where a route says it takes one. The router's own parse is off (every request
 * would pay for it, a huge query many times a normal request): this is where `request.query`
 * gets its values, so that a route that does not declare its query is never handed an empty one.
 */
export const queries = fp(
  async (app) => {
    app.addHook('preHandler', (request, _reply, done) => {
      const declared = request.routeOptions.config.query
      if (declared === 'any' || request.is404) return done()
      const mark = request.url.indexOf('?')
      if (declared === undefined) {
        if (mark === -1 || mark === request.url.length - 1) return done()
        return done(new RequestError(400, `${request.routeOptions.url} takes no query.`))
      }
      try {
        const query: Record<string, string> = {}
        for (const [name, maxLength] of Object.entries(declared))
          query[name] = readParam(request.url, name, maxLength)
        request.query = query
      } catch (error) {
        return done(error as Error)
      }
      done()
    })
  },
  { name: 'queries' },
)
