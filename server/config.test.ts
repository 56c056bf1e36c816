import { describe, expect, it } from 'vitest'
import { configFromEnv, reachableAddresses } from './config.ts'

describe('HTTPS and the backend the page talks to', () => {
  it('takes a certificate and key together, and then admits its own https origins', () => {
    const config = configFromEnv({ PORT: '8443', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem' })
    expect(config.tls).toEqual({ certPath: '/c.pem', keyPath: '/k.pem' })
    // With CORS_ORIGINS unset the default list is built from the scheme and the port, so the
    // certificate alone turns http into https here.
    expect(config.app.corsOrigins).toContain('https://127.0.0.1:8443')
    expect(configFromEnv({}).tls).toBeUndefined()
  })

  it.each([{ TLS_CERT: '/c.pem' }, { TLS_KEY: '/k.pem' }])(
    'refuses half a certificate: %j',
    (env) => {
      // Only one of the two is set, so their truth values differ and configFromEnv throws. An
      // empty value counts as not set.
      expect(() => configFromEnv(env)).toThrow(/TLS_CERT and TLS_KEY/)
    },
  )

  // A build address is cut down to its origin, so /base/ is dropped from the second row. In the
  // third, CONNECT_SRC wins and the build address is not used.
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

  // A wildcard host is no address to open, so it becomes localhost plus the outside IPv4
  // addresses. Any other host stands for itself, with brackets around IPv6, except that localhost
  // also brings 127.0.0.1.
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
