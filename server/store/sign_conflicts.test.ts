import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULTS } from '../config/settings.ts'
import { freshPostgres } from '../test/helpers.ts'
import { startPostgres } from '../test/pg.ts'
import { PostgresConsentRepository } from './postgres.ts'
import { DatabaseUnavailableError } from './repository.ts'

describe('signs of many processes under the sign limit, on PostgreSQL', () => {
  const open: PostgresConsentRepository[] = []
  const stops: (() => Promise<void>)[] = []
  afterAll(async () => {
    await Promise.all(open.map((repo) => repo.close()))
    for (const stop of stops) await stop()
  })

  it('answers every sign, none of them with a fault, when their batches share addresses', async () => {
    const cluster = await startPostgres({ durable: true })
    stops.push(() => cluster.stop())
    const url = await freshPostgres(cluster.url)
    // One store per process of the service, each with its own pool, as 15 workers have.
    for (let i = 0; i < 15; i++)
      open.push(await PostgresConsentRepository.open({ postgresUrl: url }))
    const addresses = Array.from({ length: 50 }, (_, i) => `198.51.100.${i}`)
    // Requests arrive a few at a time, so that each batch holds its own handful of addresses.
    let seed = 1
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    const pending: Promise<string>[] = []
    // Three rounds of the load, in which the old order deadlocked at least once in most runs.
    for (let i = 0; i < 9000; i++) {
      if (i % 3000 === 0) await Promise.all(pending)
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve))
      const key = addresses[Math.floor(random() * addresses.length)]!
      pending.push(
        open[i % open.length]!.sign(`conflict-${i}`, { key, max: DEFAULTS.SIGN_RATE_LIMIT }).then(
          (stored) => (stored ? 'stored' : 'refused'),
          (error: unknown) => (error instanceof DatabaseUnavailableError ? '503' : String(error)),
        ),
      )
    }
    const answers = await Promise.all(pending)
    const counts: Record<string, number> = {}
    for (const answer of answers) counts[answer] = (counts[answer] ?? 0) + 1
    expect(
      Object.keys(counts).filter((answer) => !['stored', 'refused', '503'].includes(answer)),
    ).toEqual([])
    // 180 signs an address, below its limit: none is refused, and the database keeps up.
    expect(counts).toEqual({ stored: 9000 })
  }, 60_000)
})
