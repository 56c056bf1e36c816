/*
 * Runs the URL parser, the host-switching pools and the consent repository through outages, mostly
 * against running PostgreSQL servers. Parsing is checked first without a connection; the later
 * groups change the server's state from a separate admin session and then watch what the next
 * calls return. The two-cluster group shares one pair of databases, so its second test puts the
 * roles back when it ends. Local TCP servers play a host that is down: one drops its connections,
 * another forwards them once a flag is set.
 */
import { connect, createServer, type Server, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type PgCluster } from '../test/pg.ts'
import { freshPostgres } from '../test/helpers.ts'
import { PostgresConsentRepository } from './postgres.ts'
import { databaseTarget, PrimaryPools } from './primary.ts'
import { DatabaseUnavailableError } from './repository.ts'

describe('a database URL with several hosts', () => {
  // Each row gives a URL, its hosts, whether a writable host is required, and the string for the
  // last host. In the first row `b` has no port and gets 5432; `target_session_attrs` is taken out
  // of the result while `sslmode` stays. IPv6 hosts lose their brackets when parsed and get them
  // back in the string.
  it.each([
    [
      'postgresql://u:p@a:5433,b/db?target_session_attrs=read-write&sslmode=disable',
      [
        ['a', 5433],
        ['b', 5432],
      ],
      true,
      'postgresql://u:p@b:5432/db?sslmode=disable',
    ],
    ['postgres://a/db', [['a', 5432]], false, 'postgres://a:5432/db'],
    [
      'postgresql://[::1]:6000,[fd00::2]/db?target_session_attrs=primary',
      [
        ['::1', 6000],
        ['fd00::2', 5432],
      ],
      true,
      'postgresql://[fd00::2]:5432/db',
    ],
  ])('%s', (url, hosts, readWrite, second) => {
    const target = databaseTarget(url)
    expect(target.hosts.map(({ host, port }) => [host, port])).toEqual(hosts)
    expect(target.readWrite).toBe(readWrite)
    expect(target.connectionString(target.hosts.at(-1)!)).toBe(second)
  })

  it("reads libpq's keywords as the address they stand for", () => {
    // Hosts and ports pair up by position, so `b` goes with 5433, and the space in the password
    // has to come out as `%20` to be valid in a URL.
    const target = databaseTarget(
      "host=a,b port=5432,5433 dbname=veltrin user=v password='p w' target_session_attrs=read-write",
    )
    expect(target.hosts).toEqual([
      { host: 'a', port: 5432 },
      { host: 'b', port: 5433 },
    ])
    expect(target.readWrite).toBe(true)
    expect(target.connectionString(target.hosts[1]!)).toBe('postgresql://v:p%20w@b:5433/veltrin')
  })

  it('refuses a session kind it cannot find', () => {
    // The value is checked while the URL is parsed, so the refusal comes before a connection is
    // tried.
    expect(() => databaseTarget('postgresql://a,b/db?target_session_attrs=standby')).toThrow(
      /target_session_attrs=standby/,
    )
  })
})

/** A port that takes connections and drops them at once, as a host whose database is down. */
async function refusingPort(): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => socket.destroy())
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as { port: number }).port, server }
}

/**
 * ALTER SYSTEM changes the whole cluster, whichever database the session is in, and the reload
 * applies it without a restart, to sessions already open too. It is permitted while the default is
 * read-only, so the same function can switch it back.
 */
async function setReadOnly(adminUrl: string, readOnly: boolean) {
  const client = new pg.Client(adminUrl)
  await client.connect()
  await client.query(`ALTER SYSTEM SET default_transaction_read_only = ${readOnly ? 'on' : 'off'}`)
  await client.query('SELECT pg_reload_conf()')
  await client.end()
}

describe('the service over a primary and a standby', () => {
  // Two clusters of this file's own, the second standing in for a standby by taking no writes;
  // the same database, with its schema, on each. The shared cluster of the other test files is
  // never made read-only: their databases are made meanwhile.
  let mine: PgCluster
  let other: PgCluster
  let first: string
  let second: string
  const dead: Server[] = []
  beforeAll(async () => {
    ;[mine, other] = await Promise.all([startPostgres(), startPostgres()])
    first = await freshPostgres(mine.url)
    // A URL with several hosts has a single path, so the second cluster needs a database of the
    // same name.
    const name = new URL(first).pathname.slice(1)
    const client = new pg.Client(other.url)
    await client.connect()
    await client.query(`CREATE DATABASE ${name}`)
    await client.end()
    second = new URL(`/${name}`, other.url).toString()
    // Opening a repository runs the migrations. This has to come before the second cluster turns
    // read-only, as creating tables would fail there afterwards.
    for (const url of [first, second])
      await (await PostgresConsentRepository.open({ postgresUrl: url })).close()
    await setReadOnly(other.url, true)
  })
  afterAll(async () => {
    for (const server of dead) server.close()
    // Either cluster may be unset if the setup failed early.
    await other?.stop()
    await mine?.stop()
  })

  const both = async (order: 'first' | 'second') => {
    const refusing = await refusingPort()
    dead.push(refusing.server)
    const [a, b] = order === 'first' ? [first, second] : [second, first]
    const name = new URL(a).pathname
    // Hosts are tried from the left, so the refusing port is met first, then the cluster named by
    // `order`, then the other.
    const hosts = [`127.0.0.1:${refusing.port}`, new URL(a).host, new URL(b).host]
    return `postgresql://postgres@${hosts.join(',')}${name}?target_session_attrs=read-write`
  }

  it('finds the host that takes writes past one that is down and one that takes none', async () => {
    // The walk happens during the opening migration: index 0 drops the connection, index 1 answers
    // but is read-only and loses its pool, index 2 becomes the host in use.
    const repo = await PostgresConsentRepository.open({ postgresUrl: await both('second') })
    try {
      expect(await repo.sign('found-primary')).toBe(true)
      // Reading through a URL with only the first cluster shows which one stored the row.
      const check = await PostgresConsentRepository.open({ postgresUrl: first })
      expect(await check.isSigned('found-primary')).toBe(true)
      await check.close()
    } finally {
      await repo.close()
    }
  })

  it('follows the primary when the two change places, with at most one call unavailable', async () => {
    const repo = await PostgresConsentRepository.open({ postgresUrl: await both('first') })
    try {
      expect(await repo.sign('before-the-switch')).toBe(true)
      // The last path segment is swapped for the `postgres` database. The old primary stops taking
      // writes before the other starts, so the two are not both set writable in between.
      await setReadOnly(first.replace(/\/[^/]*$/, '/postgres'), true)
      await setReadOnly(other.url, false)
      const answers: string[] = []
      // The pooled connection was checked before the switch and is not checked again, so the
      // change shows as a failed write. SQLSTATE 25006 makes that call unavailable and moves the
      // pools from index 1 to index 2, where the next sign goes.
      for (let i = 0; i < 5; i++) {
        answers.push(
          await repo.sign(`after-the-switch-${i}`).then(
            (signed) => String(signed),
            (error: unknown) => (error instanceof DatabaseUnavailableError ? '503' : String(error)),
          ),
        )
      }
      expect(answers.filter((answer) => answer === '503').length).toBeLessThanOrEqual(1)
      // Only the first answer may be the 503; leaving it out here means that an unavailable call
      // any later fails the test.
      expect(answers.slice(1)).toEqual(['true', 'true', 'true', 'true'])
      const check = await PostgresConsentRepository.open({ postgresUrl: second })
      expect(await check.isSigned('after-the-switch-4')).toBe(true)
      await check.close()
    } finally {
      await setReadOnly(other.url, true)
      await setReadOnly(first.replace(/\/[^/]*$/, '/postgres'), false)
      await repo.close()
    }
  })
})

describe('a server that does not wait for the disk', () => {
  it('is told to, for the connections of the service, which then acknowledge durable signs', async () => {
    const url = await freshPostgres()
    const admin = new pg.Client(url)
    await admin.connect()
    const name = new URL(url).pathname.slice(1)
    // A database-level setting reaches only sessions started after it, so it must be in place
    // before the pools connect.
    await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = off`)
    await admin.end()
    const pools = new PrimaryPools(url, {}, () => {})
    try {
      const client = await pools.connect(2000)
      // Asked on the very client `connect` returned, because the correction is made per session.
      const { rows } = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit')
      // Given back before the expectation, since ending a pool waits for clients still checked
      // out.
      client.release()
      expect(rows[0]!.synchronous_commit).toBe('on')
    } finally {
      await pools.end()
    }
  })

  it('keeps a stricter setting as it is', async () => {
    const url = await freshPostgres()
    const admin = new pg.Client(url)
    await admin.connect()
    // The check on a new connection replaces exactly `off`, so this value passes through it.
    await admin.query(
      `ALTER DATABASE ${new URL(url).pathname.slice(1)} SET synchronous_commit = remote_apply`,
    )
    await admin.end()
    const pools = new PrimaryPools(url, {}, () => {})
    try {
      const client = await pools.connect(2000)
      const { rows } = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit')
      client.release()
      expect(rows[0]!.synchronous_commit).toBe('remote_apply')
    } finally {
      await pools.end()
    }
  })
})

describe('a connection that drops while in use', () => {
  it('is reported, not thrown, while checked out between two statements', async () => {
    const url = await freshPostgres()
    const lost: string[] = []
    const pools = new PrimaryPools(url, {}, (_error, kind) => lost.push(kind))
    const admin = new pg.Client(url)
    await admin.connect()
    try {
      const client = await pools.connect(2000)
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid])
      // The drop arrives as an event on the socket, possibly after the terminating query has
      // returned, hence the polling.
      await expect.poll(() => lost.length).toBeGreaterThan(0)
      // One drop may raise several errors; compared as a set, their number is free but none may be
      // of the idle kind.
      expect(new Set(lost)).toEqual(new Set(['in use']))
      client.release(true)
    } finally {
      await admin.end()
      await pools.end()
    }
  })

  it('fails its call as unavailable, and the process and the next call go on', async () => {
    const url = await freshPostgres()
    const admin = new pg.Client(url)
    await admin.connect()
    const repo = await PostgresConsentRepository.open({ postgresUrl: url })
    try {
      // The sign waits on a lock while its connection is cut from the server's side.
      await admin.query('BEGIN')
      await admin.query('LOCK TABLE consent IN ACCESS EXCLUSIVE MODE')
      // The handler is attached at once, so a rejection before the later `await` is not unhandled;
      // the error becomes the resolved value.
      const pending = repo.sign('cut-off').catch((error: unknown) => error)
      const { rows } = await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
      )
      // The sign may not have reached the lock yet. Fifty rounds of 20 ms give it about a second,
      // well within its own limit of 3000 ms.
      for (let i = 0; rows.length === 0 && i < 50; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20))
        rows.push(
          ...(
            await admin.query<{ pid: number }>(
              "SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
            )
          ).rows,
        )
      }
      expect(rows.length).toBeGreaterThan(0)
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0]!.pid])
      // Frees the table lock, without which the next sign would wait until its deadline.
      await admin.query('ROLLBACK')
      expect(await pending).toBeInstanceOf(DatabaseUnavailableError)
      // The broken client was released with its error, so the pool discards it and this call gets
      // another connection.
      expect(await repo.sign('next')).toBe(true)
    } finally {
      await admin.end()
      await repo.close()
    }
  })
})

describe('a database away at start', () => {
  it('opens, answers unavailable, and migrates once the database answers', async () => {
    const target = new URL(await freshPostgres())
    // Both ends of each proxied connection are kept, because closing a server does not end the
    // connections it already has.
    const sockets: Socket[] = []
    let up = false
    const proxy = createServer((client) => {
      sockets.push(client)
      if (!up) return void client.destroy()
      const server = connect(Number(target.port), target.hostname)
      sockets.push(server)
      client.pipe(server).pipe(client)
      // An error on one side closes the other, and having a listener keeps a socket error from
      // being thrown in the test process.
      server.on('error', () => client.destroy())
      client.on('error', () => server.destroy())
    })
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
    const url = new URL(target)
    url.host = `127.0.0.1:${(proxy.address() as { port: number }).port}`
    const repo = await PostgresConsentRepository.open({ postgresUrl: url.toString() })
    try {
      // Each of these calls starts the migration again, since a failed attempt clears the stored
      // promise.
      await expect(repo.sign('while-away')).rejects.toBeInstanceOf(DatabaseUnavailableError)
      await expect(repo.isSigned('while-away')).rejects.toBeInstanceOf(DatabaseUnavailableError)
      up = true
      // The migration and the sign both happen within this one call and share its deadline.
      expect(await repo.sign('once-back')).toBe(true)
      expect(await repo.isSigned('once-back')).toBe(true)
    } finally {
      await repo.close()
      for (const socket of sockets) socket.destroy()
      proxy.close()
    }
  })
})
