import { createHash } from 'node:crypto'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest'
import { buildApp, type AppOptions, type DatabaseOptions } from './app.ts'
import { PostgresConsentRepository } from '../store/postgres.ts'
import type { ConsentRepository } from '../store/repository.ts'
import { redactUrl } from '../lib/query.ts'
import { SqliteConsentRepository } from '../store/sqlite.ts'
import { selfSignedCertificate } from '../test/certificate.ts'
import { backends, freshPostgres, logCapture, query, tempDir } from '../test/helpers.ts'
import { startPostgres, type PgCluster } from '../test/pg.ts'
import { storedConsents, type StoredConsents } from '../test/consents.ts'

const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; " +
  "img-src 'self' data: blob: https://thirdwx.qlogo.cn https://wx.qlogo.cn; media-src 'self' blob:; " +
  "connect-src 'self'; worker-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'; " +
  "object-src 'none'"

function options(database: DatabaseOptions, extra: Partial<AppOptions> = {}): AppOptions {
  return {
    database,
    corsOrigins: ['http://localhost:8080', 'https://localhost', 'capacitor://localhost'],
    log: { level: 'silent' },
    ...extra,
  }
}

function openRepository(database: DatabaseOptions): Promise<ConsentRepository> {
  return 'postgresUrl' in database
    ? PostgresConsentRepository.open(database)
    : Promise.resolve(new SqliteConsentRepository(database.sqlitePath))
}

/** A store as the service wrote it before consents carried the documents' version. */
async function writeUnversionedStore(
  database: DatabaseOptions,
  rows: [deviceId: string, signedAt: number][],
): Promise<void> {
  const table = 'CREATE TABLE consent (device_id TEXT PRIMARY KEY, signed_at BIGINT NOT NULL)'
  if ('postgresUrl' in database) {
    const client = new pg.Client(database.postgresUrl)
    await client.connect()
    await client.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    )
    await client.query('INSERT INTO schema_migrations (version) VALUES (1)')
    await client.query(table)
    for (const [id, at] of rows) await client.query('INSERT INTO consent VALUES ($1, $2)', [id, at])
    await client.end()
    return
  }
  const db = new Database(database.sqlitePath)
  db.pragma('journal_mode = WAL')
  db.exec(table)
  const insert = db.prepare('INSERT INTO consent VALUES (?, ?)')
  for (const [id, at] of rows) insert.run(id, at)
  db.pragma('user_version = 1')
  db.close()
}

describe.each(backends)('consent on $name', (backend) => {
  let app: FastifyInstance
  let stored: StoredConsents
  beforeEach(async () => {
    const database = await backend.fresh()
    app = await buildApp(options(database))
    stored = storedConsents(database)
  })
  afterEach(() => app.close())

  const isSign = async (id: string) =>
    (await app.inject(`/user/isSign?${query('deviceId', id)}`)).json()
  const sign = async (id: string) =>
    (await app.inject(`/user/sign?${query('deviceId', id)}`)).json()

  it.each([
    ['a plain id', 'device-1'],
    ['spaces', 'my phone 2'],
    ['Chinese', '我的手机'],
    ['the text "null" sent for an absent id', 'null'],
    ['form syntax inside', 'a+b&c=d?e%f'],
    ['256 characters, some outside the BMP', `${'中'.repeat(250)}📱📱📱📱📱📱`],
    ['a UUID', '0b6c7b5e-3f1d-4a52-9a55-2f0c1d0e9b7a'],
    ['an Android id', '9774d56d682e549c'],
    ['Arabic text', 'هاتفي'],
    ['spaces around an id', ' id '],
  ])('records consent for %s and finds it again', async (_case, id) => {
    expect(await isSign(id)).toEqual({ data: false })
    expect(await sign(id)).toEqual({ data: true })
    expect(await isSign(id)).toEqual({ data: true })
    // Stored under the decoded text, not the form-encoded one.
    expect(await stored.signedAt(id)).toBeInstanceOf(Date)
    expect(await stored.count()).toBe(1)
  })

  it('keeps devices apart', async () => {
    await sign('one')
    expect(await isSign('One')).toEqual({ data: false })
    expect(await isSign('one ')).toEqual({ data: false })
  })

  it('keeps one record with the first time however often and however concurrently a device signs', async () => {
    const concurrent = await Promise.all(Array.from({ length: 50 }, () => sign('fresh')))
    expect(concurrent).toEqual(Array(50).fill({ data: true }))

    await sign('early')
    const first = await stored.signedAt('early')
    await new Promise((resolve) => setTimeout(resolve, 5))
    await Promise.all(Array.from({ length: 50 }, () => sign('early')))
    expect(await stored.signedAt('early')).toEqual(first)
    expect(await stored.count()).toBe(2)
  })

  it.each([
    ['no deviceId', 'GET', '/user/sign', 400],
    ['an empty deviceId', 'GET', '/user/sign?deviceId=', 400],
    ['deviceId without a value', 'GET', '/user/sign?deviceId', 400],
    ['deviceId twice', 'GET', '/user/sign?deviceId=a&deviceId=b', 400],
    ['deviceId twice, once empty', 'GET', '/user/sign?deviceId=a&deviceId=', 400],
    ['a deviceId of 257 characters', 'GET', `/user/sign?deviceId=${'x'.repeat(257)}`, 400],
    [
      'a deviceId of 257 Chinese characters',
      'GET',
      `/user/sign?${query('deviceId', '中'.repeat(257))}`,
      400,
    ],
    ['a bad escape', 'GET', '/user/sign?deviceId=%zz', 400],
    ['a lone percent sign', 'GET', '/user/sign?deviceId=ab%', 400],
    ['truncated UTF-8', 'GET', '/user/sign?deviceId=%E4%B8', 400],
    ['an encoded surrogate', 'GET', '/user/sign?deviceId=%ED%A0%80', 400],
    ['a NUL character', 'GET', '/user/sign?deviceId=a%00b', 400],
    ['a deviceId of three spaces', 'GET', '/user/sign?deviceId=+++', 400],
    [
      'a deviceId of blanks of every kind',
      'GET',
      `/user/sign?${query('deviceId', ' \t\u3000\u00a0')}`,
      400,
    ],
    ['a right-to-left override', 'GET', `/user/sign?${query('deviceId', 'abc\u202edcba')}`, 400],
    ['a right-to-left isolate', 'GET', `/user/sign?${query('deviceId', '\u2067abc')}`, 400],
    ['a left-to-right mark', 'GET', `/user/sign?${query('deviceId', 'abc\u200e')}`, 400],
    ['an Arabic letter mark', 'GET', `/user/sign?${query('deviceId', 'abc\u061c')}`, 400],
    ['a line break', 'GET', `/user/sign?${query('deviceId', 'abc\ndef')}`, 400],
    ['DEL', 'GET', '/user/sign?deviceId=abc%7F', 400],
    ['isSign with an override', 'GET', `/user/isSign?${query('deviceId', '\u202eabc')}`, 400],
    ['a bad escape in another parameter', 'GET', '/user/sign?deviceId=ok&x=%E4', 400],
    ['a bad escape in the path', 'GET', '/user/%zz?deviceId=ok', 400],
    ['isSign without deviceId', 'GET', '/user/isSign?device=x', 400],
    ['no code', 'GET', '/weixin/userinfo', 400],
    ['a code of 129 characters', 'GET', `/weixin/userinfo?code=${'c'.repeat(129)}`, 400],
    ['code twice', 'GET', '/weixin/userinfo?code=a&code=a', 400],
    ['POST', 'POST', '/user/sign?deviceId=ok', 405],
    ['PUT', 'PUT', '/user/sign?deviceId=ok', 405],
    ['DELETE', 'DELETE', '/user/sign?deviceId=ok', 405],
    ['PATCH on isSign', 'PATCH', '/user/isSign?deviceId=ok', 405],
    ['POST on userinfo', 'POST', '/weixin/userinfo?code=ok', 405],
    ['OPTIONS without a preflight', 'OPTIONS', '/user/sign?deviceId=ok', 404],
    ['an unknown API path', 'GET', '/user/signed?deviceId=ok', 404],
    ['a trailing slash', 'GET', '/user/sign/?deviceId=ok', 404],
    ['an unknown path', 'GET', '/nothing/here', 404],
  ] as const)('refuses %s with a JSON %s, storing nothing', async (_case, method, url, status) => {
    const response = await app.inject({ method, url })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.json()).toMatchObject({ statusCode: status })
    expect(await stored.count()).toBe(0)
  })

  it('does not sign on HEAD', async () => {
    const response = await app.inject({ method: 'HEAD', url: '/user/sign?deviceId=ok' })
    expect(response.statusCode).toBe(405)
    expect(await stored.count()).toBe(0)
  })

  it('counts the signs of one turn against their limit in order, per address', async () => {
    // The limit's minute is the clock's: one that ended during the test would start the count again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 1, 0, 0, 10) })
    onTestFinished(() => void vi.useRealTimers())
    const store = await openRepository(await backend.fresh())
    const a = { key: '203.0.113.5', max: 3 }
    const b = { key: '2001:db8::/64', max: 3 }
    const answers = await Promise.all([
      ...['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => store.sign(id, a)),
      ...['b1', 'b2'].map((id) => store.sign(id, b)),
    ])
    expect(answers).toEqual([true, true, true, false, false, true, true])
    // The refused ones count too: the address stays refused for the rest of its minute.
    expect(await store.sign('b3', b)).toBe(true)
    expect(await store.sign('a6', a)).toBe(false)
    expect(await Promise.all(['a3', 'a4', 'a6', 'b3'].map((id) => store.isSigned(id)))).toEqual([
      true,
      false,
      false,
      true,
    ])
    await store.close()
  })

  it.runIf(backend.name === 'PostgreSQL')(
    'does not hold the other signs of an address while one of them waits for its consent',
    async () => {
      const database = await backend.fresh()
      const store = await openRepository(database)
      const limit = { key: '203.0.113.5', max: 10 }
      // Another session holds the same device's row uncommitted, so that sign waits for it.
      const holder = new pg.Client((database as { postgresUrl: string }).postgresUrl)
      await holder.connect()
      await holder.query('BEGIN')
      await holder.query("INSERT INTO consent VALUES ('held', 1, 1)")
      const held = store.sign('held', limit)
      await vi.waitFor(async () => {
        // The activity view is read once per transaction unless told to forget it.
        await holder.query('SELECT pg_stat_clear_snapshot()')
        const { rows } = await holder.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
        )
        expect(rows[0].n).toBe(1)
      })
      // Before, the waiting sign kept its address's count locked until its time limit.
      expect(await store.sign('free', limit)).toBe(true)
      await holder.query('ROLLBACK')
      expect(await held).toBe(true)
      expect(await store.isSigned('held')).toBe(true)
      await holder.end()
      await store.close()
    },
  )

  it('reopens a store with its records', async () => {
    const database = await backend.fresh()
    const first = await openRepository(database)
    await first.sign('kept')
    await first.close()
    const again = await openRepository(database)
    expect(await again.isSigned('kept')).toBe(true)
    expect(await storedConsents(database).count()).toBe(1)
    await again.close()
  })

  it('asks again once the documents change, and keeps the consent of this version', async () => {
    const database = await backend.fresh()
    const stored = storedConsents(database)
    const first = await buildApp(options(database))
    await first.inject(`/user/sign?deviceId=early`)
    await first.inject(`/user/sign?deviceId=late`)
    await first.close()

    const raised = await buildApp(options(database, { termsVersion: 2 }))
    const ask = async (id: string) =>
      (await raised.inject(`/user/isSign?${query('deviceId', id)}`)).json()
    expect(await ask('early')).toEqual({ data: false })
    const before = Date.now()
    expect((await raised.inject('/user/sign?deviceId=early')).json()).toEqual({ data: true })
    expect(await ask('early')).toEqual({ data: true })
    expect(await ask('late')).toEqual({ data: false })
    expect(await stored.signedVersion('early')).toBe(2)
    expect(await stored.signedVersion('late')).toBe(1)
    const agreed = (await stored.signedAt('early'))!.getTime()
    expect(agreed).toBeGreaterThanOrEqual(before)
    // Signing again, even many at once, keeps the time of the first consent to this version.
    await Promise.all([1, 2, 3].map(() => raised.inject('/user/sign?deviceId=early')))
    expect((await stored.signedAt('early'))!.getTime()).toBe(agreed)
    expect(await stored.count()).toBe(2)
    await raised.close()

    // A copy still running with the old version counts the newer consent and leaves it be.
    const older = await buildApp(options(database))
    expect((await older.inject('/user/isSign?deviceId=early')).json()).toEqual({ data: true })
    await older.inject('/user/sign?deviceId=early')
    expect(await stored.signedVersion('early')).toBe(2)
    await older.close()
  })

  it('opens a store written before the documents had versions, keeping every consent', async () => {
    const database = await backend.fresh()
    const rows: [string, number][] = [
      ['old phone', 1_600_000_000_000],
      ['旧手机', 1_700_000_000_123],
      ['null', 1_750_000_000_000],
    ]
    await writeUnversionedStore(database, rows)
    const stored = storedConsents(database)

    const app = await buildApp(options(database))
    expect(await stored.count()).toBe(rows.length)
    for (const [id, at] of rows) {
      expect((await app.inject(`/user/isSign?${query('deviceId', id)}`)).json()).toEqual({
        data: true,
      })
      expect(await stored.signedAt(id)).toEqual(new Date(at))
      expect(await stored.signedVersion(id)).toBe(1)
    }
    expect((await app.inject('/user/isSign?deviceId=new')).json()).toEqual({ data: false })
    expect((await app.inject('/user/sign?deviceId=new')).json()).toEqual({ data: true })
    await app.close()

    // Opened again, nothing is migrated twice.
    const again = await openRepository(database)
    expect(await stored.count()).toBe(rows.length + 1)
    await again.close()
  })

  it('migrates once when several copies start together', async () => {
    const database = await backend.fresh()
    const copies = await Promise.all([1, 2, 3, 4].map(() => openRepository(database)))
    await copies[0]!.sign('kept')
    expect(await copies[3]!.isSigned('kept')).toBe(true)
    await Promise.all(copies.map((copy) => copy.close()))
  })
})

describe('HTTP behaviour', () => {
  const folder = tempDir()
  let app: FastifyInstance
  beforeAll(async () => {
    const dist = join(folder.dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Veltrin</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'))
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
    app = await buildApp(options({ sqlitePath: join(folder.dir, 'c.db') }, { distDir: dist }))
  })
  afterAll(async () => {
    await app.close()
    folder.remove()
  })

  it.each([
    ['an API answer', '/user/isSign?deviceId=x', 200, 'no-store'],
    ['an API refusal', '/user/isSign', 400, 'no-store'],
    ['an unknown path', '/no/such/file.js', 404, 'no-store'],
    ['the app page', '/', 200, 'no-cache'],
    ['the app page by name', '/index.html', 200, 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 200, 'no-cache'],
    ['a hashed asset', '/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable'],
  ])('sends the security headers and %s cache rule', async (_case, url, status, cacheControl) => {
    const response = await app.inject(url)
    expect(response.statusCode).toBe(status)
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': CSP,
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'credentialless',
      'cache-control': cacheControl,
    })
  })

  it.each([
    ['takes brotli', 'br, gzip', 'br'],
    ['takes none', 'identity', undefined],
  ])(
    'sends the precompressed copy of a file to a browser that %s',
    async (_case, accept, encoding) => {
      const response = await app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': accept, origin: 'http://localhost:8080' },
      })
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers.vary).toMatch(/accept-encoding, Origin/i)
      const body =
        encoding === 'br' ? brotliDecompressSync(response.rawPayload) : response.rawPayload
      expect(body.toString()).toBe('console.log(1)')
    },
  )

  it('adds CONNECT_SRC to connect-src', async () => {
    const other = await buildApp(
      options({ sqlitePath: join(folder.dir, 'd.db') }, { connectSrc: 'https://api.example.com' }),
    )
    const response = await other.inject('/user/isSign?deviceId=x')
    expect(response.headers['content-security-policy']).toContain(
      "connect-src 'self' https://api.example.com; worker-src",
    )
    await other.close()
  })

  it('lets the page run its own inline scripts and styles, and only those', async () => {
    const dist = join(folder.dir, 'inline')
    mkdirSync(dist, { recursive: true })
    const page =
      '<!doctype html><meta charset="UTF-8" /><script>ask()</script>' +
      '<script type="module" src="/assets/a.js"></script><script></script>' +
      '<SCRIPT type="module">\n  go("了")\n</SCRIPT><script>ask()</script>' +
      '<style>body{margin:0}</style><link rel="stylesheet" href="/assets/a.css" disabled>'
    writeFileSync(join(dist, 'index.html'), page)
    const other = await buildApp(
      options({ sqlitePath: join(folder.dir, 'f.db') }, { distDir: dist }),
    )
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
    for (const url of ['/', '/user/isSign?deviceId=x']) {
      const csp = (await other.inject(url)).headers['content-security-policy']
      expect(csp).toContain(
        `; script-src 'self' 'wasm-unsafe-eval' ${sha('ask()')} ${sha('\n  go("了")\n')}; style-src 'self' ${sha('body{margin:0}')}; img-src`,
      )
    }
    await other.close()
  })

  it('shows images from the avatar hosts it is given, and the stand-in’s own while it is on', async () => {
    const imgSrc = async (extra: Partial<AppOptions>) => {
      const other = await buildApp(options({ sqlitePath: join(folder.dir, 'i.db') }, extra))
      const csp = (await other.inject('/user/isSign?deviceId=x')).headers['content-security-policy']
      await other.close()
      return /img-src ([^;]*)/.exec(String(csp))?.[1]
    }
    expect(await imgSrc({ wechat: { avatarHosts: ['img.example.com'] } })).toBe(
      "'self' data: blob: https://img.example.com",
    )
    expect(await imgSrc({ wechatStandIn: true })).toBe(
      "'self' data: blob: https://thirdwx.qlogo.cn https://wx.qlogo.cn " +
        'http://127.0.0.1:* https://127.0.0.1:* http://[::1]:* https://[::1]:*',
    )
  })

  it('tells browsers to keep to HTTPS only when it speaks HTTPS', async () => {
    const { certPath, keyPath, remove } = selfSignedCertificate()
    onTestFinished(remove)
    const secure = await buildApp(
      options(
        { sqlitePath: join(folder.dir, 'h.db') },
        { https: { cert: readFileSync(certPath), key: readFileSync(keyPath) } },
      ),
    )
    for (const url of ['/user/isSign?deviceId=x', '/no/such/file.js'])
      expect((await secure.inject(url)).headers['strict-transport-security']).toBe(
        'max-age=31536000',
      )
    await secure.close()
    expect((await app.inject('/')).headers['strict-transport-security']).toBeUndefined()
  })

  it('works without a built app', async () => {
    const other = await buildApp(
      options({ sqlitePath: join(folder.dir, 'e.db') }, { distDir: join(folder.dir, 'none') }),
    )
    expect((await other.inject('/user/isSign?deviceId=x')).json()).toEqual({ data: false })
    expect((await other.inject('/')).statusCode).toBe(404)
    await other.close()
  })

  describe('CORS', () => {
    it.each(['https://localhost', 'capacitor://localhost', 'http://localhost:8080'])(
      'answers %s and names it as allowed',
      async (origin) => {
        const response = await app.inject({ url: '/user/isSign?deviceId=x', headers: { origin } })
        expect(response.statusCode).toBe(200)
        expect(response.headers['access-control-allow-origin']).toBe(origin)
        expect(response.headers.vary).toContain('Origin')

        const preflight = await app.inject({
          method: 'OPTIONS',
          url: '/user/sign?deviceId=x',
          headers: { origin, 'access-control-request-method': 'GET' },
        })
        expect(preflight.statusCode).toBe(204)
        expect(preflight.headers).toMatchObject({
          'access-control-allow-origin': origin,
          'access-control-allow-methods': 'GET',
        })
      },
    )

    // What a browser sends: Sec-Fetch-Site cannot be set by a page. Images, scripts, frames and
    // no-cors fetches from another site carry no Origin at all.
    it.each([
      [
        'the own page on any host, with its Origin',
        '/user/sign',
        {
          host: '192.168.1.20:8080',
          origin: 'http://192.168.1.20:8080',
          'sec-fetch-site': 'same-origin',
        },
        200,
      ],
      [
        'the own page, without Origin',
        '/user/sign',
        { host: '10.0.0.7:4000', 'sec-fetch-site': 'same-origin' },
        200,
      ],
      ['an address typed in', '/user/sign', { 'sec-fetch-site': 'none' }, 200],
      ['a client that is no browser', '/user/sign', {}, 200],
      [
        'an allowed origin from another site',
        '/user/sign',
        { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
        200,
      ],
      [
        'an image from another site',
        '/user/sign',
        { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
        403,
      ],
      [
        'a frame from a sibling site',
        '/user/sign',
        { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe' },
        403,
      ],
      [
        'a no-cors lookup from another site',
        '/weixin/userinfo',
        { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
        403,
      ],
      [
        'an Origin that only names the Host it sent',
        '/user/sign',
        { host: 'evil.example', origin: 'http://evil.example' },
        403,
      ],
      [
        "the own page's module script on a plain-HTTP address, with its Origin",
        '/assets/index-abc123.js',
        { host: '192.168.1.20:8080', origin: 'http://192.168.1.20:8080' },
        200,
      ],
      [
        'a file of the app embedded by another site',
        '/assets/index-abc123.js',
        { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'script' },
        200,
      ],
    ])('answers %s', async (_case, path, headers, status) => {
      const deviceId = `metadata ${status} ${JSON.stringify(headers)}`
      const url =
        path === '/user/sign'
          ? `${path}?${query('deviceId', deviceId)}`
          : path === '/weixin/userinfo'
            ? `${path}?code=x`
            : path
      const response = await app.inject({ url, headers })
      expect(response.statusCode).toBe(status)
      if (path === '/user/sign') expect(await app.consents.isSigned(deviceId)).toBe(status === 200)
    })

    it.each([
      'https://evil.example',
      'http://localhost:5173',
      'null',
      'https://localhost.evil.example',
    ])('refuses %s and stores nothing', async (origin) => {
      const response = await app.inject({
        url: '/user/sign?deviceId=cors-victim',
        headers: { origin },
      })
      expect(response.statusCode).toBe(403)
      expect(response.headers['access-control-allow-origin']).toBeUndefined()
      expect(response.json()).toMatchObject({ statusCode: 403 })
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/user/sign?deviceId=x',
        headers: { origin, 'access-control-request-method': 'GET' },
      })
      expect(preflight.statusCode).toBe(403)
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
      expect(await app.consents.isSigned('cors-victim')).toBe(false)
    })
  })
})

describe('bounded requests', () => {
  const folder = tempDir()
  afterAll(folder.remove)
  let databases = 0
  // The consents of the store the last app made.
  let stored: StoredConsents
  const fresh = (extra: Partial<AppOptions> = {}) => {
    const database = { sqlitePath: join(folder.dir, `${++databases}.db`) }
    stored = storedConsents(database)
    return buildApp(options(database, extra))
  }

  it.each([
    ['3,500 empty pairs', `/user/sign?deviceId=a${'&'.repeat(3500)}`],
    ['17 pairs', `/user/sign?deviceId=a${'&x=1'.repeat(16)}`],
    ['a query past 4 kB', `/user/sign?deviceId=a&pad=${'x'.repeat(4096)}`],
  ])('refuses %s with a JSON 4xx before decoding it', async (_case, url) => {
    const app = await fresh()
    const response = await app.inject(url)
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.statusCode).toBeLessThan(500)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(await stored.count()).toBe(0)
    await app.close()
  })

  it('takes 16 pairs and a longest identifier fully encoded', async () => {
    const app = await fresh()
    const longest = query('deviceId', '📱'.repeat(256))
    expect((await app.inject(`/user/sign?${longest}`)).json()).toEqual({ data: true })
    expect((await app.inject(`/user/sign?deviceId=b${'&x=1'.repeat(15)}`)).json()).toEqual({
      data: true,
    })
    await app.close()
  })

  it.each([
    ['a body with a GET', 'GET', { 'content-type': 'text/plain' }, 'deviceId=x'],
    ['a body with a POST', 'POST', { 'content-type': 'application/json' }, '{"deviceId":"x"}'],
    ['a chunked body', 'GET', { 'transfer-encoding': 'chunked' }, undefined],
  ] as const)(
    'refuses %s at once and closes the connection',
    async (_case, method, headers, payload) => {
      const app = await fresh()
      const response = await app.inject({ method, url: '/user/sign?deviceId=x', headers, payload })
      expect(response.statusCode).toBe(413)
      expect(response.headers.connection).toBe('close')
      expect(response.json()).toMatchObject({ statusCode: 413 })
      expect(await stored.count()).toBe(0)
      await app.close()
    },
  )

  it('limits the signs of one address, as JSON, leaving other addresses and isSign alone', async () => {
    const app = await fresh({ signRateLimit: 3 })
    const sign = (id: string, remoteAddress = '203.0.113.5') =>
      app.inject({ url: `/user/sign?deviceId=${id}`, remoteAddress })
    for (const id of ['a', 'b', 'c']) expect((await sign(id)).statusCode).toBe(200)
    const refused = await sign('d')
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' })
    expect(await app.consents.isSigned('d')).toBe(false)
    expect((await sign('e', '198.51.100.7')).statusCode).toBe(200)
    const isSign = await app.inject({
      url: '/user/isSign?deviceId=a',
      remoteAddress: '203.0.113.5',
    })
    expect(isSign.json()).toEqual({ data: true })
    await app.close()
  })

  it('signs without limit when the limit is 0', async () => {
    const app = await fresh({ signRateLimit: 0 })
    const answers = await Promise.all(
      Array.from({ length: 700 }, (_, i) => app.inject(`/user/sign?deviceId=n${i}`)),
    )
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true)
    await app.close()
  })
})

describe('a PostgreSQL that stops answering', () => {
  let cluster: PgCluster
  beforeAll(async () => {
    cluster = await startPostgres()
  })
  afterAll(async () => {
    cluster.freeze(false)
    await cluster.stop()
  })

  it('answers a JSON 503 within its time limit, keeps serving, and recovers', async () => {
    const database = { postgresUrl: await freshPostgres(cluster.url), timeoutMs: 500 }
    const app = await buildApp(options(database))
    expect((await app.inject('/user/sign?deviceId=before')).json()).toEqual({ data: true })
    cluster.freeze(true)
    try {
      for (const url of ['/user/isSign?deviceId=before', '/user/sign?deviceId=during']) {
        const response = await app.inject(url)
        expect(response.statusCode).toBe(503)
        expect(response.json()).toMatchObject({ statusCode: 503 })
      }
      expect((await app.inject('/nothing/here')).statusCode).toBe(404)
    } finally {
      cluster.freeze(false)
    }
    expect((await app.inject('/user/isSign?deviceId=before')).json()).toEqual({ data: true })
    await app.close()
  })
})

describe('the request log', () => {
  const folder = tempDir()
  afterAll(folder.remove)

  it.each([
    ['/weixin/userinfo?code=abc', '/weixin/userinfo?code=[redacted]'],
    ['/x?a=1&secret=s&access_token=t', '/x?a=1&secret=[redacted]&access_token=[redacted]'],
    ['/x?%63ode=abc', '/x?%63ode=[redacted]'],
    ['/x?code', '/x?code=[redacted]'],
    ['/x?codex=1&deviceIds=code', '/x?codex=1&deviceIds=code'],
    ['/user/isSign?deviceId=a+b', '/user/isSign?deviceId=[redacted]'],
    ['/user/sign?deviceId=my-phone', '/user/sign?deviceId=[redacted]'],
    ['/user/sign?device%49d=my-phone&x=1', '/user/sign?device%49d=[redacted]&x=1'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('writes each line as JSON that names the request, its address and its answer', async () => {
    const log = logCapture()
    const app = await buildApp(
      options({ sqlitePath: join(folder.dir, 'lines.db') }, { log: { stream: log.stream } }),
    )
    await app.inject({ url: '/user/isSign?deviceId=q\\', remoteAddress: '198.51.100.9' })
    await app.inject('/user/isSign')
    expect(log.lines().filter((line) => line.req !== undefined)).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'request completed',
        reqId: expect.any(String),
        req: {
          method: 'GET',
          url: '/user/isSign?deviceId=[redacted]',
          remoteAddress: '198.51.100.9',
        },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({ res: { statusCode: 400 } }),
    ])
    await app.close()
  })

  it('names the client address, and writes a line for a request whose client gives up', async () => {
    const log = logCapture()
    let asked!: () => void
    const wechatAsked = new Promise<void>((resolve) => (asked = resolve))
    const hangingWeChat = (() => {
      asked()
      return new Promise<Response>(() => {})
    }) as typeof fetch
    const app = await buildApp(
      options(
        { sqlitePath: join(folder.dir, 'log.db') },
        {
          log: { stream: log.stream },
          wechat: { appId: 'wx1', appSecret: 's', fetch: hangingWeChat, timeoutMs: 20_000 },
        },
      ),
    )
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    await fetch(`http://127.0.0.1:${port}/user/isSign?deviceId=x`)
    const gaveUp = new AbortController()
    const abandoned = fetch(`http://127.0.0.1:${port}/weixin/userinfo?code=secret-code`, {
      signal: gaveUp.signal,
    }).catch(() => 'gave up')
    await wechatAsked
    gaveUp.abort()
    expect(await abandoned).toBe('gave up')
    await expect
      .poll(() => log.lines().map((line) => line.msg), { timeout: 10_000 })
      .toContain('request aborted')
    const lines = log.lines().filter((line) => line.req !== undefined)
    expect(lines.map((line) => [line.msg, line.req])).toEqual([
      [
        'request completed',
        { method: 'GET', url: '/user/isSign?deviceId=[redacted]', remoteAddress: '127.0.0.1' },
      ],
      [
        'request aborted',
        { method: 'GET', url: '/weixin/userinfo?code=[redacted]', remoteAddress: '127.0.0.1' },
      ],
    ])
    expect(log.text()).not.toContain('secret-code')
    await app.close()
  })
})

describe('shutdown', () => {
  it('lets running requests finish, then closes the database', async () => {
    const folder = tempDir()
    const path = join(folder.dir, 'c.db')
    let release = () => {}
    let asked!: () => void
    const upstreamAsked = new Promise<void>((resolve) => (asked = resolve))
    const slowUpstream = (() =>
      new Promise<Response>((resolve) => {
        release = () => resolve(Response.json({ errcode: 40029, errmsg: 'invalid code' }))
        asked()
      })) as typeof fetch
    const app = await buildApp(
      options(
        { sqlitePath: path },
        { wechat: { appId: 'wx1', appSecret: 's', fetch: slowUpstream } },
      ),
    )
    await app.listen({ host: '127.0.0.1', port: 0 })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    expect(await (await fetch(`${base}/user/sign?deviceId=before`)).json()).toEqual({ data: true })

    const running = fetch(`${base}/weixin/userinfo?code=slow`)
    await upstreamAsked
    let closed = false
    const closing = app.close().then(() => (closed = true))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(closed).toBe(false)
    release()
    expect(await (await running).json()).toEqual({ success: false })
    await closing

    // Closing the last connection checkpoints the WAL into the file and removes it.
    expect(existsSync(`${path}-wal`)).toBe(false)
    await expect(app.consents.isSigned('before')).rejects.toThrow()
    const reopened = new SqliteConsentRepository(path)
    expect(await reopened.isSigned('before')).toBe(true)
    await reopened.close()
    folder.remove()
  })
})
