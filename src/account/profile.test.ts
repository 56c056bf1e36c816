/*
 * Drives the WeChat login of `createLogin` against a fake platform, plus the two free functions
 * `sameAnswer` and `logout`. `beforeEach` builds a new platform and login, so neither the store
 * nor the set of open states carries over between tests. A listener test usually requests an
 * authorisation, takes the state the fake recorded, delivers answers carrying it and flushes
 * before reading the store and the profiles handed out. The backend lookup is a spy, so each test
 * decides what the reply is and, where order matters, when it arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MockInstance } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import type { WeChatAuthResponse, WeChatResponse } from '../platform/wechat'
import { backendFor } from './backend_client'
import type { BackendClient } from './backend_client'
import { createLogin, logout, sameAnswer, SK_HEADIMGURL, SK_NICKNAME } from './profile'
import type { Login, Profile } from './profile'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform
let account: Login
let lookup: MockInstance<BackendClient['weixinUserInfo']>

// The spy has to sit on the very object passed to `createLogin`, because the listener calls
// `weixinUserInfo` through it. Null is what the client gives for a failed lookup, so a test that
// wants a profile must set its own reply.
beforeEach(() => {
  fake = createFakePlatform()
  const backend = backendFor(fake)
  lookup = vi.spyOn(backend, 'weixinUserInfo').mockResolvedValue(null)
  account = createLogin(fake, backend)
})
afterEach(() => vi.restoreAllMocks())

/**
 * The listener doesn't return its lookup promise, so there is nothing to await directly. A zero
 * timer fires after the promise callbacks already queued, by which time a resolved lookup has been
 * saved and reported.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Taps login while logged out and answers the state WeChat was sent. */
async function requestAuth(): Promise<string> {
  // A null nickname selects the logged-out path. When this resolves, the state is in the login's
  // pending set, and an answer carrying it will be accepted once.
  await account.login(null)
  const request = fake.wechat.authRequests.at(-1)
  if (request === undefined) throw new Error('no authorisation request was sent')
  return request.state
}

/**
 * `more` is spread last so it can override any default, including setting a field to undefined or
 * null.
 */
const auth = (
  state: string | null,
  more: Partial<WeChatAuthResponse> = {},
): WeChatAuthResponse => ({
  type: 'auth',
  errCode: 0,
  code: 'code-1',
  state,
  country: 'CN',
  lang: 'zh_CN',
  ...more,
})

/**
 * Lets a test settle a lookup at a chosen moment. The Promise constructor runs its callback
 * synchronously, so `resolve` is assigned before the function returns; the `!` tells the type
 * checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('login', () => {
  it('only logs "已登录" when a nickname is present', async () => {
    await account.login('小明')
    expect(fake.console.lines).toEqual(['已登录'])
    expect(fake.toast.shown).toEqual([])
    expect(fake.wechat.authRequests).toEqual([])
  })

  it('asks the user to install WeChat at the bottom when it is missing', async () => {
    // Login returns before making a state, so neither a request nor an open state is left behind.
    fake.wechat.installed = false
    await account.login(null)
    expect(fake.toast.shown).toEqual([{ text: '请先安装微信后继续绑定', position: 'bottom' }])
    expect(fake.wechat.authRequests).toEqual([])
  })

  it('requests snsapi_userinfo with a fresh random state each time', async () => {
    const first = await requestAuth()
    const second = await requestAuth()
    expect(fake.wechat.authRequests.map((r) => r.scope)).toEqual([
      'snsapi_userinfo',
      'snsapi_userinfo',
    ])
    // The state is 16 random bytes, each written as two hex digits with a leading zero where
    // needed: 5 becomes "05". That keeps the length at 32.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).not.toBe(first)
    expect(fake.toast.shown).toEqual([])
  })

  it('ends quietly when asking whether WeChat is installed fails', async () => {
    // The failure comes before a state exists, so login's catch block has none to forget and only
    // logs the error.
    fake.wechat.installed = new Error('sdk down')
    await expect(account.login(null)).resolves.toBeUndefined()
    expect(fake.toast.shown).toEqual([])
    expect(fake.wechat.authRequests).toEqual([])
  })

  it('ends quietly when the request cannot be handed over, and forgets its state', async () => {
    // Login adds the state to the pending set before calling `sendAuth`, so an answer can't arrive
    // ahead of it. A rejected hand-over must therefore take the state out again.
    vi.spyOn(fake.wechat, 'sendAuth').mockRejectedValue(new Error('sdk down'))
    await expect(account.login(null)).resolves.toBeUndefined()
    // The spy records its arguments even though the call rejects, which is how the test learns a
    // state that never reached WeChat.
    const state = vi.mocked(fake.wechat.sendAuth).mock.calls[0]?.[0].state ?? ''
    expect(fake.toast.shown).toEqual([])

    account.listenForProfile(() => {})
    fake.wechat.deliver(auth(state))
    await flush()
    expect(lookup).not.toHaveBeenCalled()
  })
})

describe('listener', () => {
  const profiles: Profile[] = []
  beforeEach(() => {
    // `listen` pushes into this one shared array, so it is emptied in place between cases.
    profiles.length = 0
  })
  const listen = () => account.listenForProfile((profile) => profiles.push(profile))

  it.each<{
    name: string
    answers: (state: string) => WeChatResponse[]
    reply: Profile | null
    lookups: (string | null | undefined)[]
    stored: [string | null, string | null] | 'untouched'
  }>([
    {
      name: 'an authorisation response is looked up and stored',
      answers: (s) => [auth(s)],
      reply: { nickname: 'A', headimgurl: 'https://img/a' },
      lookups: ['code-1'],
      stored: ['A', 'https://img/a'],
    },
    {
      name: 'the same response twice in a row is looked up once',
      // `errStr` is not among the compared fields, so the second answer counts as a repeat of the
      // first.
      answers: (s) => [auth(s), auth(s, { errStr: 'differs only here' })],
      reply: { nickname: 'A', headimgurl: null },
      lookups: ['code-1'],
      stored: ['A', null],
    },
    {
      name: 'a sharing or payment answer is ignored',
      answers: () => [
        { type: 'share', errCode: 0 },
        { type: 'pay', errCode: 0 },
      ],
      reply: { nickname: 'A', headimgurl: null },
      lookups: [],
      stored: 'untouched',
    },
    {
      name: 'a response without a code is still looked up, and a failed lookup changes nothing',
      // The state is valid, so the null code goes to the backend whatever the error code says. The
      // null reply then stops the listener before it saves or reports anything.
      answers: (s) => [auth(s, { errCode: -4, code: null })],
      reply: null,
      lookups: [null],
      stored: 'untouched',
    },
    {
      name: 'a profile without an avatar stores an absent avatar',
      answers: (s) => [auth(s)],
      reply: { nickname: 'A', headimgurl: null },
      lookups: ['code-1'],
      stored: ['A', null],
    },
    {
      name: 'a profile with an avatar and no nickname stores an absent nickname',
      answers: (s) => [auth(s)],
      reply: { nickname: null, headimgurl: 'https://img/a' },
      lookups: ['code-1'],
      stored: [null, 'https://img/a'],
    },
    {
      name: 'a response with a state this app never sent is ignored',
      // An unknown, a null and an undefined state are each refused, while the state really
      // requested stays open.
      answers: () => [auth('f'.repeat(32)), auth(null), auth(undefined as unknown as null)],
      reply: { nickname: 'Mallory', headimgurl: null },
      lookups: [],
      stored: 'untouched',
    },
    {
      name: 'a state already answered is not taken again',
      // The sharing answer in between replaces the remembered previous answer, so the repeat
      // filter lets the third one through. What stops it is that the first answer already used up
      // the state.
      answers: (s) => [auth(s), { type: 'share', errCode: 0 }, auth(s)],
      reply: { nickname: 'A', headimgurl: null },
      lookups: ['code-1'],
      stored: ['A', null],
    },
  ])('$name', async ({ answers, reply, lookups, stored }) => {
    lookup.mockResolvedValue(reply)
    const state = await requestAuth()
    listen()
    // The answers are delivered back to back without awaiting, so a repeat arrives before the
    // first lookup's reply has been handled.
    for (const answer of answers(state)) fake.wechat.deliver(answer)
    await flush()

    expect(lookup.mock.calls.map(([code]) => code)).toEqual(lookups)
    if (stored === 'untouched') {
      expect(fake.store.map.size).toBe(0)
      expect(profiles).toEqual([])
    } else {
      // A Map iterates in insertion order, so this also fixes that the nickname is written first.
      // An absent value is expected as a key holding null, not as a missing key.
      expect([...fake.store.map]).toEqual([
        [SK_NICKNAME, stored[0]],
        [SK_HEADIMGURL, stored[1]],
      ])
      expect(profiles).toEqual([reply])
    }
  })

  it('applies two lookups as their replies arrive, so the last reply wins', async () => {
    const first = deferred<Profile | null>()
    const second = deferred<Profile | null>()
    // The replies are handed out in call order: code "a" waits on `first` and code "b" on
    // `second`. Both states stay open together because the login keeps a set of them.
    lookup.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const stateA = await requestAuth()
    const stateB = await requestAuth()
    listen()
    fake.wechat.deliver(auth(stateA, { code: 'a' }))
    fake.wechat.deliver(auth(stateB, { code: 'b' }))

    // The later request is answered first. Each save overwrites both keys, so the store ends with
    // A although B was asked for last.
    second.resolve({ nickname: 'B', headimgurl: 'https://img/b' })
    await flush()
    first.resolve({ nickname: 'A', headimgurl: 'https://img/a' })
    await flush()

    expect(profiles.map((p) => p.nickname)).toEqual(['B', 'A'])
    expect(fake.store.get(SK_NICKNAME)).toBe('A')
    expect(fake.store.get(SK_HEADIMGURL)).toBe('https://img/a')
  })

  it('still stores a profile whose lookup ends after the page closed, without redrawing it', async () => {
    const reply = deferred<Profile | null>()
    lookup.mockReturnValue(reply.promise)
    const state = await requestAuth()
    const stop = listen()
    fake.wechat.deliver(auth(state))
    // Cancelling removes the listener and clears its `open` flag but doesn't abort the lookup. The
    // reply is still saved; only the callback is skipped.
    stop()
    expect(fake.wechat.listenerCount).toBe(0)

    reply.resolve({ nickname: 'A', headimgurl: 'https://img/a' })
    await flush()
    expect(fake.store.get(SK_NICKNAME)).toBe('A')
    expect(profiles).toEqual([])
  })

  // The open states belong to the login, not to a listener, so a request outlives the page that
  // was listening when it was made.
  it('takes an answer to a request made while an earlier page listened', async () => {
    lookup.mockResolvedValue({ nickname: 'A', headimgurl: null })
    const stopEarlier = listen()
    const state = await requestAuth()
    stopEarlier()
    fake.wechat.deliver(auth(state))
    expect(lookup).not.toHaveBeenCalled()

    // The answer was lost while nobody listened, but its request is still open.
    listen()
    fake.wechat.deliver(auth(state))
    await flush()
    expect(profiles).toEqual([{ nickname: 'A', headimgurl: null }])
  })
})

// The comparison covers code, country, language and state. `auth` gives identical defaults, so
// each row differs only in the fields it names.
describe('sameAnswer', () => {
  // The state check alone would also stop a repeat; this keeps the filter honest on its own.
  it.each<[string, WeChatResponse, WeChatResponse, boolean]>([
    ['error code and text do not count', auth('s'), auth('s', { errCode: -4, errStr: 'x' }), true],
    [
      'an absent and a null value agree',
      auth('s', { lang: undefined }),
      auth('s', { lang: null }),
      true,
    ],
    ['another code differs', auth('s'), auth('s', { code: 'code-2' }), false],
    ['another country differs', auth('s'), auth('s', { country: 'US' }), false],
    ['another language differs', auth('s'), auth('s', { lang: 'en' }), false],
    ['another state differs', auth('s'), auth('t'), false],
    [
      'answers of other kinds never repeat',
      { type: 'share', errCode: 0 },
      { type: 'share', errCode: 0 },
      false,
    ],
  ])('%s', (_name, a, b, same) => {
    expect(sameAnswer(a, b)).toBe(same)
  })
})

describe('logout', () => {
  it('removes both keys and says so in the centre', () => {
    fake.store.set(SK_NICKNAME, 'A')
    fake.store.set(SK_HEADIMGURL, 'https://img/a')
    // A foreign key proves that logout removes its own two keys and doesn't clear the whole store.
    fake.store.set('OTHER', 'kept')
    logout(fake)
    expect([...fake.store.map]).toEqual([['OTHER', 'kept']])
    expect(fake.toast.shown).toEqual([{ text: '退出成功', position: 'center' }])
    expect(fake.wechat.authRequests).toEqual([])
  })
})
