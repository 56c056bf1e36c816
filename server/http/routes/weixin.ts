import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import { addressGroup } from '../../lib/address.ts'
import { errorBody } from '../plugins/errors.ts'
import { workerRateStore } from '../../lib/shared_counts.ts'

export const CODE_MAX = 128

/** Sign-in with WeChat: the app's code for the user's profile. */
export const weixinRoutes: FastifyPluginAsync<{ lookupRateLimit: number }> = async (
  app,
  { lookupRateLimit },
) => {
  // With several workers the supervisor keeps the counts, so the limit is the service's.
  const store = workerRateStore()
  await app.register(rateLimit, { global: false, ...(store ? { store, skipOnError: true } : {}) })
  app.get<{ Querystring: { code: string } }>(
    '/weixin/userinfo',
    {
      exposeHeadRoute: false,
      config: {
        query: { code: CODE_MAX },
        rateLimit:
          lookupRateLimit > 0
            ? {
                max: lookupRateLimit,
                timeWindow: 60_000,
                keyGenerator: (request) => addressGroup(request.ip),
              }
            : false,
      },
    },
    async (request, reply) => {
      const { code } = request.query
      const profile = app.wechat === null ? null : await app.wechat(code, request.id)
      // Answered at once and not logged as a fault: under a flood of lookups this is the plan.
      if (profile === 'busy')
        return reply.code(503).send(errorBody(503, 'The service is busy; try again shortly.'))
      return profile === null ? { success: false } : { success: true, data: profile }
    },
  )
}
