import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEFAULTS, readSettings, SETTINGS } from './settings.ts'

type Name = keyof typeof SETTINGS

/** The README's table of the service's settings: variable → its default as written there. */
function readmeTable(): Map<string, string> {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
  const section = readme.slice(readme.indexOf('## The service'))
  const rows = new Map<string, string>()
  for (const [, name, fallback] of section.matchAll(/^\| `([A-Z_]+)` +\| (.*?) +\|/gm))
    rows.set(name!, fallback!.replaceAll('`', ''))
  return rows
}

/** A setting's default as the table should show it. */
function shown(name: Name): string {
  const words = SETTINGS[name].meta()?.unset
  if (typeof words === 'string') return words.replaceAll('`', '')
  const value = DEFAULTS[name]
  if (value === undefined) return 'unset'
  if (typeof value === 'boolean') return value ? '1' : '0'
  return String(value)
}

describe("the README's table of settings", () => {
  it('names every setting the service reads, and no other', () => {
    expect([...readmeTable().keys()].sort()).toEqual(Object.keys(SETTINGS).sort())
  })

  it('gives each its default', () => {
    const table = readmeTable()
    for (const name of Object.keys(SETTINGS) as Name[])
      expect({ name, default: table.get(name) }).toEqual({ name, default: shown(name) })
  })
})

describe('reading the settings', () => {
  it('takes an empty variable as unset', () => {
    expect(readSettings({ PORT: '', HOST: '', WORKERS: '', LOG_LEVEL: '' })).toEqual(DEFAULTS)
  })

  it.each([
    [{ PORT: '65536' }, 'PORT is not a port: 65536'],
    [{ PORT: '80.5' }, 'PORT is not a port: 80.5'],
    [{ PORT: '0x50' }, 'PORT is not a port: 0x50'],
    [{ MAX_CONNECTIONS: '1e3' }, 'MAX_CONNECTIONS is not a whole number: 1e3'],
    [{ METRICS_PORT: '0' }, 'METRICS_PORT is not a port: 0'],
    [{ WORKERS: '0' }, 'WORKERS is not a positive whole number: 0'],
    [{ DATABASE_POOL_MAX: '0' }, 'DATABASE_POOL_MAX is not a positive whole number: 0'],
    [{ SIGN_RATE_LIMIT: '-1' }, 'SIGN_RATE_LIMIT is not a whole number: -1'],
    [{ WECHAT_STANDIN: 'yes' }, 'WECHAT_STANDIN is not 1 or 0: yes'],
    [{ WECHAT_API_BASE: 'api.weixin' }, 'WECHAT_API_BASE is not an address: api.weixin'],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL is not one of fatal, error, warn, info, debug, trace, silent: loud',
    ],
    [{ TLS_KEY: 'key.pem' }, 'TLS_CERT and TLS_KEY go together: set both, or neither'],
  ])('refuses %j: "%s"', (env, message) => {
    expect(() => readSettings(env)).toThrow(new Error(message))
  })

  it('names every value out of range at once', () => {
    expect(() => readSettings({ PORT: 'x', MAX_CONNECTIONS: 'many' })).toThrow(
      new Error('PORT is not a port: x; MAX_CONNECTIONS is not a whole number: many'),
    )
  })

  it('turns the values into what they stand for', () => {
    expect(
      readSettings({ PORT: '0', WECHAT_STANDIN: '1', CORS_ORIGINS: ' https://a.example ,,b' }),
    ).toMatchObject({ PORT: 0, WECHAT_STANDIN: true, CORS_ORIGINS: ['https://a.example', 'b'] })
  })
})
