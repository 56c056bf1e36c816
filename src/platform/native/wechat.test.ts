/*
 * Runs the WeChat adapter against a mocked plugin, first by itself and then beneath the real login
 * code. An authorisation has two answers: `sendAuth` resolves as soon as the request is out, and
 * the outcome arrives later on the response stream, so a test subscribes first and then waits for
 * the delivery. The last tests put the adapter into a fake platform and watch the backend's lookup
 * to see which responses the login acts on.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { backendFor } from '../../account/backend_client'
import { createLogin } from '../../account/profile'
import { createFakePlatform } from '../fake'
import type { WeChatResponse } from '../wechat'
import { createNativeWeChat } from './wechat'

/**
 * Vitest moves `vi.mock` above the imports, so the mocks its factory uses have to be created in
 * `vi.hoisted`, which runs just as early.
 */
const wechat = vi.hoisted(() => ({
  initialize: vi.fn(),
  isInstalled: vi.fn(),
  auth: vi.fn(),
}))
vi.mock('@capgo/capacitor-wechat', () => ({ CapacitorWechat: wechat }))

/** A rejection as the bridge delivers a native `call.reject(message, code)`. */
const nativeError = (message: string, code: string) =>
  Object.assign(new Error(message), { code }) as Error & { code: string }

// A reset also drops the implementations of the test before. `auth` gets no default answer, so
// each test that sends a request has to set one first.
beforeEach(() => {
  wechat.initialize.mockReset().mockResolvedValue(undefined)
  wechat.isInstalled.mockReset().mockResolvedValue({ installed: true })
  wechat.auth.mockReset()
})

/** Sends one authorisation request and waits for what arrives on the response stream. */
async function authorise(outcome: Promise<unknown>): Promise<WeChatResponse[]> {
  wechat.auth.mockReturnValue(outcome)
  const sdk = createNativeWeChat()
  const responses: WeChatResponse[] = []
  sdk.addResponseListener((response) => responses.push(response))
  await expect(sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })).resolves.toEqual({
    sent: true,
  })
  expect(wechat.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'auth' })
  // Waits for the same outcome as the adapter. The catch keeps an expected refusal from failing
  // the helper, and the extra turn below gives the delivery time to reach `responses`.
  await outcome.catch(() => {})
  await Promise.resolve()
  return responses
}

describe('the WeChat SDK over the plugin', () => {
  it('registers with the app id for Android only', async () => {
    const sdk = createNativeWeChat()
    await expect(sdk.register({ appId: 'wx123', android: true, ios: false })).resolves.toEqual({
      registered: true,
    })
    expect(wechat.initialize).toHaveBeenCalledWith({ appId: 'wx123', universalLink: undefined })
    await expect(sdk.register({ appId: 'wx123', android: false, ios: true })).resolves.toEqual({
      registered: false,
    })
    // Still the one call from the Android registration: the second one is answered without
    // reaching the plugin.
    expect(wechat.initialize).toHaveBeenCalledOnce()
  })

  it.each([
    ['register', () => createNativeWeChat().register({ appId: 'wx1', android: true, ios: false })],
    ['isInstalled', () => createNativeWeChat().isInstalled()],
  ])('%s fails when the plugin is missing', async (_name, call) => {
    const missing = new CapacitorException('not implemented', ExceptionCode.Unimplemented)
    wechat.initialize.mockRejectedValue(missing)
    wechat.isInstalled.mockRejectedValue(missing)
    // The very error object has to come through; a plugin that is missing must not read as
    // `registered: false` or `installed: false`.
    await expect(call()).rejects.toBe(missing)
  })

  it('tells a granted authorisation as errCode 0 with the code and state', async () => {
    const responses = await authorise(Promise.resolve({ code: 'CODE1', state: 'auth' }))
    expect(responses).toEqual([{ type: 'auth', errCode: 0, code: 'CODE1', state: 'auth' }])
  })

  // A code made of digits becomes the number, so "-2" gives -2. An error with no code, or with a
  // word for a code as the unimplemented one has, falls back to -1.
  it.each([
    ['cancelled', nativeError('User cancelled', '-2'), -2],
    ['denied', nativeError('Authorization denied', '-4'), -4],
    ['not installed', new Error('WeChat is not installed'), -1],
    ['unimplemented', new CapacitorException('not implemented', ExceptionCode.Unimplemented), -1],
  ])(
    "tells a refusal (%s) with its error code, no code and the request's state",
    async (_name, error, errCode) => {
      // Collecting the rest shows that one refusal produces exactly one response.
      const [response, ...more] = await authorise(Promise.reject(error))
      expect(more).toEqual([])
      expect(response).toEqual({
        type: 'auth',
        errCode,
        errStr: error.message,
        code: null,
        state: 'auth',
      })
    },
  )

  it('delivers to the listeners subscribed when the answer arrives', async () => {
    let grant: (answer: { code: string }) => void = () => {}
    // The promise's executor runs at once, so `grant` is the real resolver before the request is
    // sent, and the test decides when the answer comes.
    wechat.auth.mockReturnValue(new Promise((resolve) => (grant = resolve)))
    const sdk = createNativeWeChat()
    const early = vi.fn()
    const late = vi.fn()
    const off = sdk.addResponseListener(early)
    await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })
    off()
    sdk.addResponseListener(late)
    grant({ code: 'C' })
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce())
    expect(early).not.toHaveBeenCalled()
    // The plugin gave no state back: the grant carries none, rather than the request's.
    expect(late.mock.calls[0]?.[0]).toMatchObject({ errCode: 0, code: 'C', state: null })
  })

  it.each([
    ['the state it was sent with', (sent: string) => ({ code: 'C', state: sent }), true],
    ['another state', () => ({ code: 'FORGED', state: 'not-ours' }), false],
    ['no state', () => ({ code: 'FORGED' }), false],
  ])('logs in only with a grant that carries %s', async (_case, grant, looked) => {
    const fake = createFakePlatform()
    const platform = { ...fake, wechat: createNativeWeChat() }
    const backend = backendFor(platform)
    const lookup = vi.spyOn(backend, 'weixinUserInfo').mockResolvedValue(null)
    // The mock is given the request's own state, so the first case can echo it whatever value the
    // login chose.
    wechat.auth.mockImplementation(async ({ state }: { state: string }) => grant(state))
    const account = createLogin(platform, backend)
    const stop = account.listenForProfile(() => {})
    await account.login(null)
    if (looked) await vi.waitFor(() => expect(lookup).toHaveBeenCalledWith('C'))
    else {
      // An absence cannot be waited for, so this lets one timer turn pass, in which the pending
      // promise callbacks run, before checking that no lookup was made.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(lookup).not.toHaveBeenCalled()
    }
    stop()
    lookup.mockRestore()
  })

  it('has a refusal looked up with the code "null", as on the web', async () => {
    const fake = createFakePlatform()
    const platform = { ...fake, wechat: createNativeWeChat() }
    const backend = backendFor(platform)
    const lookup = vi.spyOn(backend, 'weixinUserInfo').mockResolvedValue(null)
    wechat.auth.mockRejectedValue(nativeError('User cancelled', '-2'))
    const account = createLogin(platform, backend)
    const stop = account.listenForProfile(() => {})
    await account.login(null)
    // A refusal carries the state of its request, so it passes the check that stops the forged
    // grants above, and its null code goes on to the lookup.
    await vi.waitFor(() => expect(lookup).toHaveBeenCalledWith(null))
    stop()
    lookup.mockRestore()
  })
})
