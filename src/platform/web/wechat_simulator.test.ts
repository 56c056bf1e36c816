/*
 * Drives the simulated WeChat sign-in through the dialog it shows: a test sends a request, answers
 * it with a button or Escape, and reads what the listeners received. The dialog lives in the
 * `document` that all tests share, so each test answers every sheet it opens.
 */
import { describe, expect, it } from 'vitest'
import type { WeChatResponse } from '../wechat'
import { createWebBack } from './back'
import { createWeChatSimulator } from './wechat_simulator'

// One back action for the page, as the web platform has.
const back = createWebBack()

function setUp() {
  // A new simulator for each test, though all of them share the page's one back action.
  const wechat = createWeChatSimulator(back)
  const answers: WeChatResponse[] = []
  const stop = wechat.addResponseListener((response) => answers.push(response))
  return { wechat, answers, stop }
}

const sheet = () => document.querySelector('dialog')
const button = (label: string) => {
  const found = [...document.querySelectorAll('dialog button')].find((b) => b.textContent === label)
  // Throws with the label, so a missing button is reported by name.
  if (!(found instanceof HTMLButtonElement)) throw new Error(`no button ${label}`)
  return found
}

describe('WeChat simulator', () => {
  it('"允许" answers a fresh one-time code with the state, then closes the sheet', async () => {
    const { wechat, answers } = setUp()
    expect(await wechat.isInstalled()).toEqual({ installed: true })
    expect(await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's1' })).toEqual({ sent: true })
    expect(sheet()?.textContent).toContain('微信授权（模拟）')
    button('允许').click()
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's2' })
    button('允许').click()

    // Each answer carries the `state` of its own request, which is how a caller pairs the two.
    expect(answers).toMatchObject([
      { type: 'auth', errCode: 0, state: 's1', code: expect.stringMatching(/^sim_[0-9a-f]{32}$/) },
      { type: 'auth', errCode: 0, state: 's2', code: expect.stringMatching(/^sim_[0-9a-f]{32}$/) },
    ])
    const [first, second] = answers
    // The checks on `type` narrow the union, as `code` can only be read from an auth answer.
    expect(first?.type === 'auth' && second?.type === 'auth' && first.code !== second.code).toBe(
      true,
    )
    expect(sheet()).toBeNull()
  })

  // Refusing gives -4 and Escape gives -2. Both still send an answer with the state, so the caller
  // is not left waiting.
  it.each([
    ['拒绝', () => button('拒绝').click(), -4],
    [
      'Escape',
      () =>
        sheet()?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
        ),
      -2,
    ],
  ])('%s answers without a code', async (_name, act, errCode) => {
    const { wechat, answers } = setUp()
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's' })
    act()
    expect(answers).toEqual([
      expect.objectContaining({ type: 'auth', errCode, code: null, state: 's' }),
    ])
    expect(sheet()).toBeNull()
  })

  it('answers only the listeners still subscribed', async () => {
    const { wechat, answers, stop } = setUp()
    const others: WeChatResponse[] = []
    wechat.addResponseListener((response) => others.push(response))
    stop()
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 's' })
    button('允许').click()
    expect(answers).toEqual([])
    // Shows that an answer was really sent, so the empty list above is due to `stop` and not to
    // silence.
    expect(others).toHaveLength(1)
  })
})
