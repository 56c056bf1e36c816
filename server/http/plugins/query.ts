import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify'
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
    // Each route reads its own declaration: request.routeOptions builds a fresh object of a
    // dozen fields at every call. Read when the request comes, since plugins registered later
    // may still change what the route declares.
    const seen = new WeakSet<RouteOptions>()
    app.addHook('onRoute', (route) => {
      if (seen.has(route)) return
      seen.add(route)
      const read = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) =>
        readQuery(request, route.config?.query, route.url, done)
      route.preHandler = [read, ...[route.preHandler ?? []].flat()]
    })
  },
  { name: 'queries' },
)

function readQuery(
  request: FastifyRequest,
  declared: Readonly<Record<string, number>> | 'any' | undefined,
  url: string,
  done: HookHandlerDoneFunction,
): void {
  if (declared === 'any') return done()
  const mark = request.url.indexOf('?')
  if (declared === undefined) {
    if (mark === -1 || mark === request.url.length - 1) return done()
    return done(new RequestError(400, `${url} takes no query.`))
  }
  try {
    const query: Record<string, string> = {}
    for (const name in declared) query[name] = readParam(request.url, name, declared[name]!)
    request.query = query
  } catch (error) {
    return done(error as Error)
  }
  done()
}
