import { STATUS_CODES } from 'node:http'
import fp from 'fastify-plugin'
import { DatabaseUnavailableError } from '../../store/repository.ts'

// A database away or a disk full fails every request alike: one line in this long tells it.
export const UNAVAILABLE_LOG_EVERY_MS = 60_000

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message }
}

/** Every failure answers the same JSON shape; a 5xx names no internals. */
export const errors = fp(
  async (app) => {
    let unavailableSince = -Infinity
    let unavailableQuiet = 0
    const logUnavailable = (error: DatabaseUnavailableError) => {
      const now = Date.now()
      if (now - unavailableSince < UNAVAILABLE_LOG_EVERY_MS) return void unavailableQuiet++
      const cause = error.cause as { code?: unknown; message?: unknown } | undefined
      app.log.error(
        {
          reason: error.message,
          cause: cause?.code ?? cause?.message,
          alsoFailedSinceLastLine: unavailableQuiet,
        },
        'database unavailable',
      )
      unavailableSince = now
      unavailableQuiet = 0
    }
    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500
      if (error instanceof DatabaseUnavailableError) logUnavailable(error)
      else if (status >= 500) request.log.error({ reqId: request.id, err: error }, 'request failed')
      const message =
        status === 503
          ? 'The service is busy; try again shortly.'
          : status >= 500
            ? 'Something went wrong.'
            : error.message
      reply.code(status).send(errorBody(status, message))
    })
    app.setNotFoundHandler((request, reply) => {
      reply
        .code(404)
        .send(errorBody(404, `No ${request.method} ${request.url.split('?')[0]} here.`))
    })
  },
  { name: 'errors' },
)
