/*
 * Puts the consent store in trouble and checks what callers and the log are told. The SQLite
 * cases, a held write lock and a file that cannot grow, send requests through the whole app, so
 * status, body and log lines are checked together. The PostgreSQL cases go below HTTP: one maps
 * error codes through `unavailable`, the other opens a repository behind a proxy that delays each
 * connection.
 */
import { connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../http/app.ts'
import { PostgresConsentRepository, unavailable } from './postgres.ts'
import { DatabaseUnavailableError } from './repository.ts'
import Database from 'better-sqlite3'
import { freshPostgres, logCapture, tempDir } from '../test/helpers.ts'

const folder = tempDir()
afterAll(folder.remove)

describe('another process holding SQLite’s write lock', () => {
  it('answers sign 503 once the wait for it is over, storing nothing, never 500', async () => {
    const path = join(folder.dir, 'held.db')
    const log = logCapture()
    const app = await buildApp({
      database: { sqlitePath: path },
      corsOrigins: [],
      log: { stream: log.stream },
    })
    // Another process of the service, in the middle of a write that does not end.
    const holder = new Database(path)
    // IMMEDIATE takes the write lock at once, without a write. It comes after `buildApp`, whose
    // own set-up of the file would otherwise meet the lock.
    holder.exec('BEGIN IMMEDIATE')
    const answer = await app.inject('/user/sign?deviceId=waiting')
    // Let go before the checks, since the later sign has to succeed on the same app.
    holder.exec('ROLLBACK')
    holder.close()
    expect(answer.statusCode).toBe(503)
    expect(answer.json()).toMatchObject({ message: 'The service is busy; try again shortly.' })
    expect((await app.inject('/user/isSign?deviceId=waiting')).json()).toEqual({ data: false })
    expect((await app.inject('/user/sign?deviceId=later')).json()).toEqual({ data: true })
    await app.close()
    expect(log.lines().filter((line) => (line.level as number) >= 50)).toEqual([
      expect.objectContaining({ msg: 'database unavailable', cause: 'SQLITE_BUSY' }),
    ])
  })
})

describe('a full disk', () => {
  it('answers sign 503 like a database away, keeps answering isSign, and logs one line', async () => {
    const log = logCapture()
    const app = await buildApp({
      database: { sqlitePath: join(folder.dir, 'full.db') },
      corsOrigins: [],
      log: { stream: log.stream },
    })
    expect((await app.inject('/user/sign?deviceId=before')).json()).toEqual({ data: true })
    // The file may not grow by a page: as good as a disk with no room left.
    const raw = (app.consents as unknown as { db: Database.Database }).db
    raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true })}`)
    // Twenty identifiers of 250 characters make 5000, more than one page of SQLite's default 4096
    // bytes holds, and each stays under the route's limit of 256.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        app.inject(`/user/sign?deviceId=${`full-${i}-`.padEnd(250, 'x')}`),
      ),
    )
    for (const answer of answers) {
      expect(answer.statusCode).toBe(503)
      expect(answer.json()).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The service is busy; try again shortly.',
      })
    }
    // A read needs no new page, so it works on while signs fail.
    expect((await app.inject('/user/isSign?deviceId=before')).json()).toEqual({ data: true })
    await app.close()
    const lines = log.lines().filter((line) => (line.level as number) >= 50)
    expect(lines).toEqual([
      expect.objectContaining({ msg: 'database unavailable', cause: 'SQLITE_FULL' }),
    ])
    expect(log.text()).not.toMatch(/"stack"/)
  })

  it.each([
    ['disk full', '53100', true],
    ['out of memory', '53200', true],
    ['no connection', '08006', true],
    ['shutting down', '57P01', true],
    ['a duplicate key', '23505', false],
    ['a syntax error', '42601', false],
  ])('on PostgreSQL: %s (%s) counts as unavailable: %s', (_case, code, isUnavailable) => {
    const error = Object.assign(new pg.DatabaseError('failed', 0, 'error'), { code })
    const mapped = unavailable(error)
    expect(mapped instanceof DatabaseUnavailableError).toBe(isUnavailable)
    // `toBe` asks for the very same object: an error that is not about availability passes through
    // unwrapped, its code intact.
    if (!isUnavailable) expect(mapped).toBe(error)
  })
})

describe('a PostgreSQL slow to connect', () => {
  it('leaves the statement only what is left of the call’s time limit', async () => {
    const target = new URL(await freshPostgres())
    const sockets: Socket[] = []
    // Every new connection reaches the database only after this long.
    const proxy = createServer((client) => {
      sockets.push(client)
      // What the client sends during the wait is not lost: a socket nobody reads from holds its
      // data until it is piped.
      setTimeout(() => {
        const upstream = connect(Number(target.port), target.hostname)
        sockets.push(upstream)
        client.pipe(upstream).pipe(client)
        upstream.on('error', () => client.destroy())
        client.on('error', () => upstream.destroy())
      }, 400)
    })
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    const url = new URL(target)
    url.host = `127.0.0.1:${(proxy.address() as { port: number }).port}`
    const timeoutMs = 2000
    const repo = await PostgresConsentRepository.open({ postgresUrl: url.toString(), timeoutMs })
    // The connection the set-up left idle goes: the next call has to open one.
    const pool = (repo as unknown as { pools: { pool(index: number): pg.Pool } }).pools.pool(0)
    const idle = await pool.connect()
    // Passing true closes the connection instead of returning it to the pool, so `isSigned` has to
    // go through the 400 ms delay.
    idle.release(true)

    // Set after `open`, so the statements of the set-up are not counted; the spy still runs the
    // real query.
    const query = vi.spyOn(pg.Client.prototype, 'query')
    try {
      expect(await repo.isSigned('nobody')).toBe(false)
      // The statement itself, not the check each new connection gets.
      const given = query.mock.calls
        .filter(([config]) => (config as { name?: string }).name === 'consent-are-signed')
        .map(([config]) => (config as { query_timeout?: number }).query_timeout)
        .filter((value) => value !== undefined)
      expect(given).toHaveLength(1)
      // Zero would not do as a time limit, because pg takes it as none given.
      expect(given[0]).toBeGreaterThan(0)
      // At least 400 of the 2000 ms went on connecting, so the statement may be given 1600 at
      // most.
      expect(given[0]).toBeLessThanOrEqual(timeoutMs - 400)
    } finally {
      query.mockRestore()
      await repo.close()
      // A closed proxy still waits for its open connections, so both ends of each are destroyed
      // first.
      for (const socket of sockets) socket.destroy()
      proxy.close()
    }
  })
})
