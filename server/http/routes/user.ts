import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { Redis } from 'ioredis'
import { repeatsQuietly } from '../../lib/repeats.ts'
import { addressGroup } from '../../lib/address.ts'
import { RequestError } from '../../lib/query.ts'
import { DatabaseUnavailableError, SIGN_WINDOW_MS, signWindow } from '../../store/repository.ts'

export const DEVICE_ID_MAX = 256

// The only two answers there are, written as they go out: no serialising per request.
const JSON_TYPE = 'application/json; charset=utf-8'
const YES = '{"data":true}'
const NO = '{"data":false}'

// Control characters, and the marks that turn text around: an id holding them reads as another
// one wherever it is shown (a log, a table of consents).
const UNFIT = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

// Read into request.query before the handler runs.
const DEVICE_ID_QUERY = { deviceId: DEVICE_ID_MAX }
type DeviceIdQuery = { Querystring: { deviceId: string } }

/** The request's device identifier, as the app makes them: some text that is not all blank. */
function fitDeviceId(id: string): string {
  if (id.trim() === '') throw new RequestError(400, 'deviceId is blank.')
  if (UNFIT.test(id))
    throw new RequestError(400, 'deviceId holds a control or text-direction character.')
  return id
}

// The app gives up on a sign after 5 s, and shows a failure for a consent stored later than
// that: every answer goes out within four. The longest a store waits is three (PostgreSQL's
// limit), so a sign that has already waited a second for its handler is refused before it starts.
export const SIGN_START_BY_MS = 1000

export interface UserRoutesOptions {
  /** Signs one client address may make in a minute; 0 for no limit. */
  signRateLimit: number
  /** Signs this process holds at once, waiting for the store; the ones past it answer 503. */
  signQueueMax: number
  /** Keeps the sign counts in this Redis instead of the consent store. */
  redisUrl?: string
}

/** Consent to the agreement, kept per device. */
export const userRoutes: FastifyPluginAsync<UserRoutesOptions> = async (
  app,
  { signRateLimit, signQueueMax, redisUrl },
) => {
  const limited = signRateLimit > 0
  // Refused early rather than answered late: a 503 the app hears at once, not a success past
  // its time-out.
  let signsWaiting = 0
  const redis =
    limited && redisUrl
      ? new Redis(redisUrl, {
          // A Redis that does not answer must not hold a sign longer than the app waits: its
          // second and the database's three keep every answer within four.
          commandTimeout: 1000,
          connectTimeout: 3000,
          maxRetriesPerRequest: 1,
        })
      : null
  if (redis !== null) {
    // It retries on its own, failing each time while Redis is away: the first failure is told,
    // then how many more every few seconds.
    const failed = repeatsQuietly<Error>((error, alsoFailed) =>
      app.log.warn(
        {
          reason: error.message,
          ...(alsoFailed > 0 ? { alsoFailedSinceLastLine: alsoFailed } : {}),
        },
        'Redis connection failed',
      ),
    )
    redis.on('error', failed)
    app.addHook('onClose', async () => failed.stop())
    app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())))
    await app.register(rateLimit, { global: false, redis, nameSpace: 'veltrin-sign-' })
    // A count that cannot be kept is the store being away, as with the database.
    app.setErrorHandler((error: Error & { statusCode?: number }) => {
      if (error.statusCode !== undefined) throw error
      throw new RequestError(503, 'The sign limit could not be counted.')
    })
  }

  app.get<DeviceIdQuery>(
    '/user/isSign',
    { exposeHeadRoute: false, config: { query: DEVICE_ID_QUERY } },
    async (request, reply) => {
      const signed = await app.consents.isSigned(fitDeviceId(request.query.deviceId))
      return reply.header('content-type', JSON_TYPE).send(signed ? YES : NO)
    },
  )
  app.get<DeviceIdQuery>(
    '/user/sign',
    {
      exposeHeadRoute: false,
      config: {
        query: DEVICE_ID_QUERY,
        rateLimit:
          redis !== null
            ? {
                max: signRateLimit,
                timeWindow: SIGN_WINDOW_MS,
                keyGenerator: (request) => addressGroup(request.ip),
              }
            : false,
      },
    },
    async (request, reply) => {
      const deviceId = fitDeviceId(request.query.deviceId)
      if (signsWaiting >= signQueueMax || reply.elapsedTime > SIGN_START_BY_MS) {
        reply.header('retry-after', 1)
        // Told as the store being away, a line every few seconds rather than one a sign.
        throw new DatabaseUnavailableError('Too many signs are waiting for the store.')
      }
      const limit =
        limited && redis === null
          ? { key: addressGroup(request.ip), max: signRateLimit }
          : undefined
      signsWaiting++
      let stored: boolean
      try {
        stored = await app.consents.sign(deviceId, limit)
      } finally {
        signsWaiting--
      }
      if (!stored) {
        const now = Date.now()
        reply.header('retry-after', Math.ceil((signWindow(now) + SIGN_WINDOW_MS - now) / 1000))
        throw new RequestError(429, 'Too many signs from this address; try again in a minute.')
      }
      return reply.header('content-type', JSON_TYPE).send(YES)
    },
  )
}
