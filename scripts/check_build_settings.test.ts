import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

function check(env: Record<string, string>, ...args: string[]) {
  const run = spawnSync(process.execPath, ['scripts/check-build-settings.mjs', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
  })
  return { status: run.status, stderr: run.stderr }
}

const contact = { VITE_CONTACT_EMAIL: 'kefu@corvane.cn' }

describe('the build settings check', () => {
  it.each([
    [{}, true],
    [{ VITE_CONTACT_EMAIL: 'service@corvane.example.com' }, true],
    [contact, false],
  ])('warns about the example contact address (%j: %s) and builds anyway', (env, warns) => {
    const { status, stderr } = check(env)
    expect(status).toBe(0)
    expect(stderr.includes('VITE_CONTACT_EMAIL')).toBe(warns)
  })

  it.each([
    [{}, /VITE_BACKEND_BASE_URL is not set/],
    [{ VITE_BACKEND_BASE_URL: '/api/' }, /is no absolute address/],
    [{ VITE_BACKEND_BASE_URL: 'https://api.example.com' }, /does not end with "\/"/],
    [{ VITE_BACKEND_BASE_URL: 'http://api.example.com/' }, /plain http/],
  ])('refuses an Android build with %j', (env, message) => {
    const { status, stderr } = check({ ...contact, ...env }, '--android')
    expect(status).toBe(1)
    expect(stderr).toMatch(message)
  })

  it.each(['https://api.example.com/', 'http://localhost:8080/'])(
    'lets an Android build with the backend at %s through',
    (address) => {
      const env = { ...contact, VITE_BACKEND_BASE_URL: address }
      expect(check(env, '--android')).toEqual({ status: 0, stderr: '' })
    },
  )
})
