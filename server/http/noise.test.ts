import { describe, expect, it } from 'vitest'
import { backends, logCapture } from '../test/helpers.ts'
import { freePort } from '../test/service.ts'
import { buildApp } from './app.ts'

describe('a Redis that is away', () => {
  it('is logged once, not at every reconnection', async () => {
    const log = logCapture()
    const app = await buildApp({
      database: await backends[0]!.fresh(),
      corsOrigins: [],
      redisUrl: `redis://127.0.0.1:${await freePort()}`,
      signRateLimit: 10,
      log: { level: 'info', stream: log.stream },
    })
    expect((await app.inject('/user/sign?deviceId=a')).statusCode).toBe(503)
    // Long enough for the client's reconnections to fail a dozen times.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    await app.close()
    const failures = log.lines().filter((line) => line.msg === 'Redis connection failed')
    expect(failures).toHaveLength(1)
    expect(failures[0]).toMatchObject({ level: 40, reason: expect.stringMatching(/ECONNREFUSED/) })
    expect(failures[0]).not.toHaveProperty('err')
  })
})
