import { existsSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { inlineHashes } from './security.ts'

/** The inline scripts and styles of the built app's page, as CSP sources; none without one. */
export function pageHashes(distDir: string | undefined): {
  scriptHashes: string[]
  styleHashes: string[]
} {
  const page = distDir === undefined ? undefined : join(distDir, 'index.html')
  if (page === undefined || !existsSync(page)) return { scriptHashes: [], styleHashes: [] }
  const html = readFileSync(page, 'utf8')
  return { scriptHashes: inlineHashes(html, 'script'), styleHashes: inlineHashes(html, 'style') }
}

/** The built app; the API alone when its folder is missing. */
export const staticFiles: FastifyPluginAsync<{ distDir?: string }> = async (app, { distDir }) => {
  if (distDir === undefined || !existsSync(distDir)) {
    app.log.info({ distDir }, 'no built app to serve; the API alone is up')
    return
  }
  const root = resolve(distDir)
  // A file is the same whatever query its address carries (a link shared with one, a cache buster).
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, query: 'any' }
  })
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    setHeaders: (reply, path) => {
      const file = relative(root, path)
      if (/\.(html|webmanifest)$|^(sw|registerSW)\.js$/.test(file))
        reply.header('cache-control', 'no-cache')
      else if (file.startsWith(`assets${sep}`))
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      else reply.header('cache-control', 'public, max-age=3600')
    },
  })
}
