/*
 * Registers the sign and lookup routes, then answers the other methods on their paths with a 405
 * that names GET.
 */
import type { FastifyPluginAsync } from 'fastify'
import { errorBody } from '../plugins/errors.ts'
import { userRoutes, type UserRoutesOptions } from './user.ts'
import { weixinRoutes } from './weixin.ts'

/**
 * A GET path added to either plugin needs an entry here to get the 405 answer.
 */
export const API_PATHS = ['/user/isSign', '/user/sign', '/weixin/userinfo']

/** The API the app calls: GET only. */
export const routes: FastifyPluginAsync<UserRoutesOptions & { lookupRateLimit: number }> = async (
  app,
  options,
) => {
  await app.register(userRoutes, options)
  await app.register(weixinRoutes, options)
  for (const url of API_PATHS) {
    // HEAD is listed because the GET routes turn off the one Fastify would derive.
    app.route({
      method: ['HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url,
      // Refused for its method, whatever it asks.
      config: { query: 'any' },
      handler: async (_request, reply) =>
        reply
          .code(405)
          .header('allow', 'GET')
          .send(errorBody(405, `${url} answers GET only.`)),
    })
  }
}
