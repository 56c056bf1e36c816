/*
 * Runs the build settings script as a child process and judges it by exit status and stderr, as a
 * build would see it. Each case starts from a complete set of settings and changes only what it
 * tests, so any output comes from that change. Without `--android` unfinished settings only warn;
 * with it, an unusable backend address ends the run with status 1.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'

/**
 * Only PATH is passed on from the caller, so settings exported in a developer's shell cannot
 * change a result.
 */
function check(env: Record<string, string>, ...args: string[]) {
  const run = spawnSync(process.execPath, ['scripts/check-build-settings.mjs', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
  })
  return { status: run.status, stderr: run.stderr }
}

/** Every setting the check looks at, set as a release would set it. */
const finished = {
  VITE_CONTACT_EMAIL: 'kefu@corvane.cn',
  VITE_WECHAT_APP_ID: 'wx8c2f41d09a7be356',
  VITE_TERMS_DATE: '2026年12月1日',
}

describe('the build settings check', () => {
  it.each([
    ['VITE_CONTACT_EMAIL', { VITE_CONTACT_EMAIL: 'kefu@corvane.test' }, true],
    ['VITE_CONTACT_EMAIL', { VITE_CONTACT_EMAIL: 'service@corvane.example.com' }, true],
    ['VITE_CONTACT_EMAIL', { VITE_CONTACT_EMAIL: '' }, true],
    ['VITE_WECHAT_APP_ID', { VITE_WECHAT_APP_ID: '' }, true],
    ['VITE_WECHAT_APP_ID', { VITE_WECHAT_APP_ID: 'wx0000000000000000' }, true],
    ['VITE_TERMS_DATE', { VITE_TERMS_DATE: '' }, true],
    ['nothing', {}, false],
  ])('warns about %s in %j (%s) and builds anyway', (name, change, warns) => {
    // The change is spread last, so it overrides the finished value; an empty string counts as not
    // set in the script.
    const { status, stderr } = check({ ...finished, ...change })
    expect(status).toBe(0)
    expect(stderr.includes(name)).toBe(warns)
    // One warning for the one unfinished setting, nothing about the others.
    expect(stderr.split('\n').filter((line) => line.startsWith('warning:'))).toHaveLength(
      warns ? 1 : 0,
    )
  })

  // The relative `/api/` fails because `new URL` gets no base, and `yes` fails because only the
  // exact value `1` lifts the http refusal.
  it.each([
    [{}, /VITE_BACKEND_BASE_URL is not set/],
    [{ VITE_BACKEND_BASE_URL: '/api/' }, /is no absolute address/],
    [{ VITE_BACKEND_BASE_URL: 'ftp://api.example.com/' }, /is no http\(s\) address/],
    [{ VITE_BACKEND_BASE_URL: 'http://192.168.1.20:8080/' }, /plain-http.*ANDROID_CLEARTEXT=1/],
    [
      { VITE_BACKEND_BASE_URL: 'http://192.168.1.20:8080/', ANDROID_CLEARTEXT: 'yes' },
      /plain-http/,
    ],
  ])('refuses an Android build with %j', (env, message) => {
    const { status, stderr } = check({ ...finished, ...env }, '--android')
    expect(status).toBe(1)
    expect(stderr).toMatch(message)
  })

  it.each(['https://api.example.com/', 'https://api.example.com'])(
    'lets an Android build with the absolute backend address %s through',
    (base) => {
      const env = { ...finished, VITE_BACKEND_BASE_URL: base }
      // Comparing the whole result also proves that no warning was printed. The script does not
      // ask for a trailing slash.
      expect(check(env, '--android')).toEqual({ status: 0, stderr: '' })
    },
  )

  it('lets a plain-http development build through with ANDROID_CLEARTEXT=1, warning', () => {
    // The flag decides here, not the host: without it localhost is refused too.
    const env = { ...finished, VITE_BACKEND_BASE_URL: 'http://localhost:8080/' }
    const { status, stderr } = check({ ...env, ANDROID_CLEARTEXT: '1' }, '--android')
    expect(status).toBe(0)
    expect(stderr).toMatch(/warning: VITE_BACKEND_BASE_URL is plain http.*ANDROID_CLEARTEXT=1/)
  })

  it('leaves a web build with a plain-http backend alone', () => {
    // The script reads the backend address only under `--android`.
    const env = { ...finished, VITE_BACKEND_BASE_URL: 'http://192.168.1.20:8080' }
    expect(check(env)).toEqual({ status: 0, stderr: '' })
  })
})
