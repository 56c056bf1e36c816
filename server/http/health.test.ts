import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.ts'
import { DatabaseUnavailableError } from '../store/repository.ts'
import { backends } from '../test/helpers.ts'

const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'))
  .version as string

// Asked as a probe from elsewhere would be, and as a page of another site could.
const foreign = { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' }

describe.each(backends)('health and readiness on $name', (backend) => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await buildApp({
      database: await backend.fresh(),
      corsOrigins: ['http://localhost:8080'],
      log: { level: 'silent' },
      signRateLimit: 1,
    })
  })
  afterEach(() => app.close())

  it.each(['/healthz', '/readyz'])('%s answers ok with the version, never cached', async (url) => {
    for (const headers of [{}, foreign]) {
      const reply = await app.inject({ url, headers })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ status: 'ok', version })
      expect(reply.headers['cache-control']).toBe('no-store')
    }
  })

  it('is not counted by the sign limit', async () => {
    for (let i = 0; i < 3; i++)
      expect((await app.inject({ url: '/readyz' })).statusCode, `probe ${i}`).toBe(200)
    expect((await app.inject({ url: '/user/sign?deviceId=a' })).statusCode).toBe(200)
  })

  it('is not ready while the store is away, and says why; healthz still answers', async () => {
    vi.spyOn(app.consents, 'isSigned').mockRejectedValue(
      new DatabaseUnavailableError('The database did not answer in time.'),
    )
    const reply = await app.inject({ url: '/readyz' })
    expect(reply.statusCode).toBe(503)
    expect(reply.headers['cache-control']).toBe('no-store')
    expect(reply.json()).toEqual({
      status: 'unavailable',
      version,
      reason: 'the consent store is unavailable: The database did not answer in time.',
    })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })

  it('is not ready once the store takes longer than a second', async () => {
    vi.spyOn(app.consents, 'isSigned').mockReturnValue(new Promise(() => {}))
    const started = Date.now()
    const reply = await app.inject({ url: '/readyz' })
    expect(reply.statusCode).toBe(503)
    expect(reply.json().reason).toBe('the consent store did not answer within 1000 ms')
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
  })
})
