/*
 * Checks how environment variables become the server's configuration, and which addresses are
 * printed for a given listening host. Each case hands `configFromEnv` an object of its own in
 * place of the process's environment, so variables set on the machine do not change the result.
 * The address cases likewise pass in a fixed list of network interfaces. Refusals are matched on
 * the variable's name in the error, so a message has to tell the operator which setting is wrong.
 */
import { availableParallelism } from 'node:os'
import { describe, expect, it } from 'vitest'
import { configFromEnv, reachableAddresses } from './environment.ts'

describe('HTTPS and the backend the page talks to', () => {
  it('takes a certificate and key together, and then admits its own https origins', () => {
    const config = configFromEnv({ PORT: '8443', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' })
    expect(config.tls).toEqual({ certPath: '/c.pem', keyPath: '/k.pem' })
    // The default origins are built from the scheme and port, so a certificate turns them to https
    // on 8443.
    expect(config.app.corsOrigins).toContain('https://127.0.0.1:8443')
    expect(configFromEnv({}).tls).toBeUndefined()
  })

  it.each([{ TLS_CERT: '/c.pem' }, { TLS_KEY: '/k.pem' }])(
    'refuses half a certificate: %j',
    (env) => {
      // The refusal has to come from reading the settings: `configFromEnv` itself sets `tls` only
      // when both paths are present, and would otherwise go on with plain HTTP.
      expect(() => configFromEnv(env)).toThrow(/TLS_CERT and TLS_KEY/)
    },
  )

  // The build's backend URL is cut down to its origin, so `/base/` disappears, and an explicit
  // CONNECT_SRC wins over it. With neither set the value stays undefined.
  it.each([
    [{}, undefined],
    [{ VITE_BACKEND_BASE_URL: 'https://api.example.com/base/' }, 'https://api.example.com'],
    [
      { VITE_BACKEND_BASE_URL: 'https://api.example.com/', CONNECT_SRC: 'https://x.example' },
      'https://x.example',
    ],
  ])('connect-src beyond the page itself for %j: %s', (env, expected) => {
    expect(configFromEnv(env).app.connectSrc).toBe(expected)
  })
})

describe('the addresses the service prints', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  } as unknown as Parameters<typeof reachableAddresses>[3]

  it.each([
    ['localhost', false, ['http://localhost:8080/', 'http://127.0.0.1:8080/']],
    ['127.0.0.1', false, ['http://127.0.0.1:8080/']],
    ['::1', true, ['https://[::1]:8080/']],
    ['0.0.0.0', true, ['https://localhost:8080/', 'https://192.168.1.20:8080/']],
    ['::', false, ['http://localhost:8080/', 'http://192.168.1.20:8080/']],
  ])('listening on %s (https %s)', (host, secure, expected) => {
    expect(reachableAddresses(host, 8080, secure, interfaces)).toEqual(expected)
  })
})

describe('configuration from the environment', () => {
  it('defaults to SQLite under data/, localhost:8080, the app and Capacitor origins and WeChat itself', () => {
    const config = configFromEnv({})
    expect(config).toMatchObject({ host: 'localhost', port: 8080 })
    expect(config.app).toMatchObject({
      database: { sqlitePath: 'data/consent.db' },
      wechatStandIn: false,
      distDir: 'dist',
      corsOrigins: [
        'http://localhost:8080',
        'http://127.0.0.1:8080',
        'https://localhost',
        'capacitor://localhost',
      ],
    })
    // An unset base must stay undefined and never reach `withSlash`, which would throw on it.
    expect(config.app.wechat?.apiBase).toBeUndefined()
  })

  it('keeps the SQLite file in DATA_DIR', () => {
    // `toEqual` also rules out a `postgresUrl` beside the path; the database is one or the other.
    expect(configFromEnv({ DATA_DIR: '/var/lib/veltrin' }).app.database).toEqual({
      sqlitePath: '/var/lib/veltrin/consent.db',
    })
  })

  it('reads every setting', () => {
    const config = configFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://v:pw@db1:5432,db2:5432/consent?target_session_attrs=read-write',
      SHUTDOWN_DRAIN_MS: '3000',
      WECHAT_STANDIN: '1',
      WECHAT_API_BASE: 'http://127.0.0.1:9999/wx',
      WECHAT_APP_ID: 'wxid',
      WECHAT_APP_SECRET: 'secret',
      CORS_ORIGINS: ' https://a.example , https://b.example,',
      DIST_DIR: 'build',
      CONNECT_SRC: 'https://x.example',
      SIGN_RATE_LIMIT: '0',
      MAX_CONNECTIONS: '500',
      WORKERS: '3',
      REDIS_URL: 'redis://cache:6379',
      LOG_BUFFER_MAX: '1024',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      LOOKUP_RATE_LIMIT: '30',
      LOOKUPS_IN_FLIGHT: '8',
      TERMS_VERSION: '3',
      WECHAT_AVATAR_HOSTS: 'img.example.com, CDN.example.com.',
    })
    expect(config).toMatchObject({ host: '0.0.0.0', port: 9000, workers: 3, drainMs: 3000 })
    // Several values differ from their input: the API base gains its final slash, the origins lose
    // their spaces and the empty last item, and `CDN.example.com.` becomes lower case without its
    // dot. A limit of 0 must arrive as 0 and not fall back to a default. `toMatchObject` lets
    // fields not listed here, such as the pool size, pass unchecked.
    expect(config.app).toMatchObject({
      redisUrl: 'redis://cache:6379',
      log: { bufferMax: 1024 },
      database: {
        postgresUrl: 'postgresql://v:pw@db1:5432,db2:5432/consent?target_session_attrs=read-write',
      },
      wechat: {
        apiBase: 'http://127.0.0.1:9999/wx/',
        appId: 'wxid',
        appSecret: 'secret',
        maxInFlight: 8,
        avatarHosts: ['img.example.com', 'cdn.example.com'],
      },
      wechatStandIn: true,
      corsOrigins: ['https://a.example', 'https://b.example'],
      distDir: 'build',
      connectSrc: 'https://x.example',
      signRateLimit: 0,
      maxConnections: 500,
      maxConnectionsPerAddress: 0,
      lookupRateLimit: 30,
      termsVersion: 3,
    })
  })

  it('reads the trusted proxies as a list and the first-byte deadline', () => {
    // The empty item between the two commas is dropped.
    expect(
      configFromEnv({
        TRUSTED_PROXIES: ' 10.0.0.5, 10.1.0.0/16,,fd00::/8 ',
        FIRST_BYTE_TIMEOUT_MS: '2000',
      }).app,
    ).toMatchObject({ trustedProxies: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8'], firstByteMs: 2000 })
    expect(configFromEnv({}).app.trustedProxies).toBeUndefined()
    // Zero is refused for this deadline, unlike SIGN_RATE_LIMIT, which takes it.
    expect(() => configFromEnv({ FIRST_BYTE_TIMEOUT_MS: '0' })).toThrow('FIRST_BYTE_TIMEOUT_MS')
  })

  it('runs a process per core unless told', () => {
    // Compared with the machine's own count, so the test holds on any number of cores.
    expect(configFromEnv({}).workers).toBe(availableParallelism())
    expect(configFromEnv({ WORKERS: '1' }).workers).toBe(1)
  })

  it.each([
    'SIGN_RATE_LIMIT',
    'MAX_CONNECTIONS',
    'MAX_CONNECTIONS_PER_ADDRESS',
    'LOOKUP_RATE_LIMIT',
    'LOOKUPS_IN_FLIGHT',
    'WORKERS',
    'LOG_BUFFER_MAX',
  ])('refuses a %s that is no whole number', (name) => {
    expect(() => configFromEnv({ [name]: '-1' })).toThrow(name)
    expect(() => configFromEnv({ [name]: 'lots' })).toThrow(name)
  })

  it.each(['https://img.example.com', 'img.example.com:443', 'localhost', '10.0.0.1.'])(
    'refuses %s among WECHAT_AVATAR_HOSTS',
    (host) => {
      // A valid host comes first, so this also shows that one bad entry refuses the whole list.
      // The bad ones are a scheme, a port, a name without a dot, and an IP address hidden behind a
      // final dot.
      expect(() => configFromEnv({ WECHAT_AVATAR_HOSTS: `wx.qlogo.cn,${host}` })).toThrow(
        'WECHAT_AVATAR_HOSTS',
      )
    },
  )

  it.each(['0', '-1', '1.5', 'two'])('refuses a TERMS_VERSION of %s', (text) => {
    expect(() => configFromEnv({ TERMS_VERSION: text })).toThrow('TERMS_VERSION')
  })
})
