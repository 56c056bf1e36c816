import { connect, type Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Registry } from 'prom-client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DatabaseUnavailableError } from '../store/repository.ts'
import { backends } from '../test/helpers.ts'
import { buildApp } from './app.ts'

/** The value of one series in Prometheus's text format, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}) {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (match?.[1] !== name) continue
    const have = (match[2] ?? '').split(',')
    if (wanted.every((label) => have.includes(label))) return Number(match[3])
  }
  return undefined
}

describe('the figures the service keeps', () => {
  let app: FastifyInstance
  let registry: Registry
  beforeEach(async () => {
    registry = new Registry()
    app = await buildApp({
      database: await backends[0]!.fresh(),
      corsOrigins: ['http://localhost:8080'],
      log: { level: 'silent' },
      signRateLimit: 2,
      metrics: registry,
    })
  })
  afterEach(() => app.close())

  it('counts requests by route and status, with their durations', async () => {
    for (let i = 0; i < 3; i++) await app.inject('/user/isSign?deviceId=a')
    await app.inject('/user/isSign')
    await app.inject('/no/such/thing/1')
    await app.inject('/no/such/thing/2')
    const text = await registry.metrics()
    const count = (route: string, status: string) =>
      series(text, 'veltrin_http_requests_total', { method: 'GET', route, status })
    expect(count('/user/isSign', '200')).toBe(3)
    expect(count('/user/isSign', '400')).toBe(1)
    expect(count('unmatched', '404')).toBe(2)
    expect(text).not.toContain('/no/such/thing')
    expect(
      series(text, 'veltrin_http_request_duration_seconds_count', {
        route: '/user/isSign',
        status: '200',
      }),
    ).toBe(3)
    expect(series(text, 'veltrin_process_resident_memory_bytes')).toBeGreaterThan(0)
  })

  it('counts the sign limit’s refusals and the store’s failures', async () => {
    for (let i = 0; i < 4; i++) await app.inject(`/user/sign?deviceId=s${i}`)
    vi.spyOn(app.consents, 'isSigned').mockRejectedValue(new DatabaseUnavailableError('away'))
    expect((await app.inject('/user/isSign?deviceId=a')).statusCode).toBe(503)
    const text = await registry.metrics()
    expect(series(text, 'veltrin_sign_limit_refusals_total')).toBe(2)
    expect(series(text, 'veltrin_store_errors_total')).toBe(1)
  })

  it('counts the connections open now', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const sockets = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(port, '127.0.0.1', () => resolve(socket))
          }),
      ),
    )
    await vi.waitFor(async () =>
      expect(series(await registry.metrics(), 'veltrin_open_connections')).toBe(3),
    )
    for (const socket of sockets) socket.destroy()
  })
})
