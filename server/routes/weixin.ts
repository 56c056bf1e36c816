/*
 * Hands the code in the URL to `app.wechat` and wraps the profile; without that function, or
 * without a profile, the answer is `success: false`, still with status 200.
 */
import type { FastifyPluginAsync } from 'fastify'
import { readParam } from '../query.ts'

export const CODE_MAX = 128

/** Sign-in with WeChat: the app's code for the user's profile. */
export const weixinRoutes: FastifyPluginAsync = async (app) => {
  app.get('/weixin/userinfo', { exposeHeadRoute: false }, async (request) => {
    const code = readParam(request.url, 'code', CODE_MAX)
    const profile = app.wechat === null ? null : await app.wechat(code, request.id)
    return profile === null ? { success: false } : { success: true, data: profile }
  })
}
