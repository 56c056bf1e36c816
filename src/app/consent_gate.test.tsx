/*
 * Renders the whole app on a fake platform and checks which screen a start leads to: the consent
 * panel, the home screen or the retry notice. Each test first sets the device identifier, the
 * stored consent and the backend's answers, then calls `start`, which renders and lets the
 * start-up promises run. The later groups cover the consent kept in the store, which decides when
 * the backend gives no answer or a late one. The order matters, since start-up begins with the
 * render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backendFor } from '../account/backend_client'
import type { BackendClient } from '../account/backend_client'
import type { FakePlatform } from '../platform/fake'
import { SK_AGREED } from './gate_state'
import { MyApp } from './my_app'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform
/**
 * Despite its name this spies on `isSignAnswer`, the call with three outcomes: true, false, and
 * undefined when the backend could not be asked.
 */
let isSign: ReturnType<typeof vi.spyOn>
let sign: ReturnType<typeof vi.spyOn>
let backend: BackendClient

beforeEach(() => {
  fake = createFakePlatform()
  backend = backendFor(fake)
  isSign = vi.spyOn(backend, 'isSignAnswer').mockResolvedValue(false)
  sign = vi.spyOn(backend, 'sign').mockResolvedValue(false)
})
afterEach(() => vi.restoreAllMocks())

/** Lets the start-up sequence's steps, each a promise, all complete. */
const settle = () =>
  act(async () => {
    // Each turn lets one more link of a promise chain run. No timer is involved, so this also
    // works in the tests that fake the clock, where waiting on `setTimeout` would hang.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve()
  })

async function start() {
  render(<MyApp platform={fake} backend={backend} />)
  await settle()
}

/**
 * The title is also the section's `aria-label`, but a text query doesn't look at attributes and so
 * finds just the heading.
 */
const panelShown = () => screen.queryByText('用户协议及隐私政策') !== null
const homeShown = () => screen.queryByRole('button', { name: '放大镜' }) !== null

describe('the consent gate', () => {
  it('registers with WeChat, then asks the backend about this device', async () => {
    fake.device.answer = 'device 7'
    await start()
    expect(fake.wechat.registrations).toEqual([
      { appId: 'wx0000000000000000', android: true, ios: false },
    ])
    expect(isSign).toHaveBeenCalledExactlyOnceWith('device 7')
  })

  it('goes straight to the home screen for a device that has agreed', async () => {
    // Overrides the default of false set in `beforeEach`, which would lead to the panel.
    isSign.mockResolvedValue(true)
    await start()
    expect(homeShown()).toBe(true)
    expect(panelShown()).toBe(false)
  })

  it('shows the panel for a device that has not agreed', async () => {
    await start()
    expect(panelShown()).toBe(true)
    expect(screen.getByRole('button', { name: '《用户协议》' })).toBeTruthy()
  })

  // Three ways for start-up to stop before the backend is asked. The answer "999999" counts as a
  // failure although it is an ordinary string and nothing throws.
  it.each<[string, () => void]>([
    ['the WeChat registration fails', () => (fake.wechat.registerAnswer = new Error('sdk'))],
    ['the identifier source fails', () => (fake.device.answer = new Error('no id'))],
    ['the identifier source answers the placeholder', () => (fake.device.answer = '999999')],
  ])('sends nothing and offers a retry when %s', async (_case, arrange) => {
    arrange()
    await start()
    expect(isSign).not.toHaveBeenCalled()
    expect(screen.getByRole('alert').textContent).toContain('暂时无法完成启动检查')
    // Both answers are repaired whichever one was broken, so all rows share this ending. The new
    // identifier shows that the retry asks the device again.
    fake.wechat.registerAnswer = true
    fake.device.answer = 'device-2'
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    await settle()
    expect(isSign).toHaveBeenCalledExactlyOnceWith('device-2')
  })

  // An absent identifier is no failure: the check goes ahead and passes undefined on, where a
  // source that throws ends in the retry notice.
  it('asks with an absent identifier when the source answers none', async () => {
    fake.device.answer = undefined
    await start()
    expect(isSign).toHaveBeenCalledExactlyOnceWith(undefined)
  })

  it('replaces the panel with the home screen once the consent is recorded', async () => {
    fake.device.answer = 'd1'
    sign.mockResolvedValue(true)
    await start()
    fireEvent.click(screen.getByRole('button', { name: '同意' }))
    await settle()
    expect(sign).toHaveBeenCalledExactlyOnceWith('d1')
    expect(homeShown()).toBe(true)
    // The home screen takes the panel's place without a navigation step, so there is nothing for
    // the back button to return to.
    expect(fake.back.depth).toBe(0)
  })

  it('keeps the panel and shows the centred toast when recording fails', async () => {
    await start()
    // The second tap comes before the first request has settled. Both are sent, and each failure
    // shows its own toast.
    fireEvent.click(screen.getByRole('button', { name: '同意' }))
    fireEvent.click(screen.getByRole('button', { name: '同意' }))
    await settle()
    expect(sign).toHaveBeenCalledTimes(2)
    expect(panelShown()).toBe(true)
    expect(fake.toast.shown).toEqual([
      { text: '请检查网络是否正常！', position: 'center' },
      { text: '请检查网络是否正常！', position: 'center' },
    ])
  })

  it('ends the app with status 0 on "不同意" and sends nothing', async () => {
    await start()
    fireEvent.click(screen.getByRole('button', { name: '不同意' }))
    // No settling is needed, because the click handler calls exit directly.
    expect(fake.exit.status).toBe(0)
    expect(sign).not.toHaveBeenCalled()
  })

  it.each([
    ['《用户协议》', '用户协议'],
    ['《隐私政策》', '隐私政策'],
  ])('opens %s over the panel and comes back without a new check', async (link, title) => {
    await start()
    fireEvent.click(screen.getByRole('button', { name: link }))
    // The page's module loads on first use.
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await settle()
    expect(fake.back.depth).toBe(0)
    expect(panelShown()).toBe(true)
    // One call in total means that opening and closing a document did not start the gate over.
    expect(isSign).toHaveBeenCalledOnce()
  })
})

describe('a consent the backend confirmed before', () => {
  // The columns are the identifier stored earlier, the backend's answer, the screen expected and
  // the identifier stored afterwards. A definite answer wins over the store: yes writes "d1", no
  // removes it. Without an answer the stored identifier decides, and only if it equals this
  // device's: "d0" doesn't admit "d1" and is left in place.
  it.each<[string, string | undefined, boolean | undefined, 'home' | 'panel', string | null]>([
    ['agreed before, the backend cannot be asked', 'd1', undefined, 'home', 'd1'],
    ['agreed before, the backend says yes', 'd1', true, 'home', 'd1'],
    ['agreed before, the backend says no', 'd1', false, 'panel', null],
    ['never agreed, the backend cannot be asked', undefined, undefined, 'panel', null],
    ['never agreed, the backend says yes', undefined, true, 'home', 'd1'],
    ['another identifier agreed, the backend cannot be asked', 'd0', undefined, 'panel', 'd0'],
  ])('%s: %s', async (_case, stored, answer, shown, storedAfter) => {
    fake.device.answer = 'd1'
    if (stored !== undefined) fake.store.set(SK_AGREED, stored)
    isSign.mockResolvedValue(answer)
    await start()
    expect(shown === 'home' ? homeShown() : panelShown()).toBe(true)
    expect(fake.store.get(SK_AGREED)).toBe(storedAfter)
  })

  it('is remembered once the consent is recorded, and the next start gets in without the backend', async () => {
    fake.device.answer = 'd1'
    sign.mockResolvedValue(true)
    await start()
    fireEvent.click(screen.getByRole('button', { name: '同意' }))
    await act(async () => {})
    expect(fake.store.get(SK_AGREED)).toBe('d1')

    // Unmounting and rendering again stands for a new start of the app. The fake platform is kept,
    // so the store still holds "d1", and with no backend answer only that can open the home
    // screen.
    cleanup()
    isSign.mockResolvedValue(undefined)
    await start()
    expect(homeShown()).toBe(true)
  })

  // The backend client sends a missing identifier as the text "null" in the query, and the store
  // keeps that same text.
  it('remembers an absent identifier as the text the backend was asked with', async () => {
    fake.device.answer = undefined
    isSign.mockResolvedValue(true)
    await start()
    expect(fake.store.get(SK_AGREED)).toBe('null')
  })

  describe('while the backend keeps the answer', () => {
    let answer: (value: boolean | undefined) => void = () => {}
    beforeEach(() => {
      vi.useFakeTimers()
      // The promise stays pending until a test calls `answer`, which the executor fills in. This
      // runs after the outer `beforeEach`, so it replaces the immediate false set there.
      isSign.mockReturnValue(new Promise((resolve) => (answer = resolve)))
      fake.device.answer = 'd1'
    })
    afterEach(() => vi.useRealTimers())
    const advance = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms)
      })

    it('goes on after three seconds, and a late "no" still counts for the next start', async () => {
      fake.store.set(SK_AGREED, 'd1')
      await start()
      // Checks both sides of the limit: at 2999 ms the app still waits, and one more millisecond
      // makes 3000 and lets it go on.
      await advance(2999)
      expect(homeShown()).toBe(false)
      await advance(1)
      expect(homeShown()).toBe(true)

      // The late refusal erases the stored consent, so the next start can't rely on it, but the
      // home screen already open is not taken away.
      await act(async () => answer(false))
      expect(fake.store.get(SK_AGREED)).toBeNull()
      expect(homeShown()).toBe(true)
    })

    it('keeps waiting without a consent confirmed before', async () => {
      await start()
      // The three-second limit applies only with a matching stored consent. Here even a minute
      // brings up neither screen, and the panel appears once the request ends without an answer.
      await advance(60_000)
      expect(homeShown() || panelShown()).toBe(false)
      await act(async () => answer(undefined))
      expect(panelShown()).toBe(true)
    })
  })
})
