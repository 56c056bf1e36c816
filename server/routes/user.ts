/*
 * Serves two GET routes over the app's consent repository, one asking whether a device has agreed
 * and one recording that it has.
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { addressGroup } from '../address.ts'
import { readParam } from '../query.ts'

export const DEVICE_ID_MAX = 256

/** Consent to the agreement, kept per device. */
export const userRoutes: FastifyPluginAsync<{ signRateLimit: number }> = async (
  app,
  { signRateLimit },
) => {
  // With `global: false` only a route whose own config asks for it is limited, here the sign.
  await app.register(rateLimit, { global: false })
  app.get('/user/isSign', { exposeHeadRoute: false }, async (request) => ({
    data: await app.consents.isSigned(readParam(request.url, 'deviceId', DEVICE_ID_MAX)),
  }))
  // Fastify would run this same handler for a HEAD request, which would then store a consent.
  app.get(
    '/user/sign',
    {
      exposeHeadRoute: false,
      config: {
        rateLimit:
          signRateLimit > 0
            ? {
                max: signRateLimit,
                timeWindow: 60_000,
                keyGenerator: (request) => addressGroup(request.ip),
              }
            : false,
      },
    },
    async (request) => {
      await app.consents.sign(readParam(request.url, 'deviceId', DEVICE_ID_MAX))
      return { data: true }
    },
  )
}
