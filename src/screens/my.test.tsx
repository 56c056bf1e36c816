/*
 * Tests the My page: the profile header, the rows, WeChat login and logout, the documents it opens
 * and the bottom bar. `openMyPage` fills the fake store, mounts a navigator with a small home
 * screen and opens the page by a tap, so leaving it has somewhere to return to. `fake` and
 * `backend` are rebuilt before each test. The same `backend` is given to the login object, which
 * is why a login test can spy on it before opening the page and decide which profile comes back.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { backendFor } from '../account/backend_client'
import type { BackendClient } from '../account/backend_client'
import { LoginContext } from '../account/login_context'
import { createLogin, SK_HEADIMGURL, SK_NICKNAME } from '../account/profile'
import { Navigator, useNav } from '../nav/navigator'
import type { FakePlatform } from '../platform/fake'
import { image } from '../ui/images'
import { MyPage } from './my'
import { renderOn } from '../test/fake_platform'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform
let backend: BackendClient

beforeEach(() => {
  fake = createFakePlatform()
  backend = backendFor(fake)
})
// Takes the spies off again, so a mocked profile cannot reach the next test.
afterEach(() => vi.restoreAllMocks())

function Home() {
  const nav = useNav()
  return (
    <button type="button" onClick={() => void nav.push(<MyPage />)}>
      open my page
    </button>
  )
}

/** Opens the My page over a home screen, with the given stored profile. */
function openMyPage(stored: { nickname?: string | null; headimgurl?: string | null } = {}) {
  // A field left out writes nothing, while null is passed on to the store. The table below uses
  // both cases. Writing comes before `createLogin`, so the stored profile is in place when the
  // login object is made.
  if (stored.nickname !== undefined) fake.store.set(SK_NICKNAME, stored.nickname)
  if (stored.headimgurl !== undefined) fake.store.set(SK_HEADIMGURL, stored.headimgurl)
  renderOn(
    fake,
    <LoginContext.Provider value={createLogin(fake, backend)}>
      <Navigator home={<Home />} />
    </LoginContext.Provider>,
  )
  fireEvent.click(screen.getByRole('button', { name: 'open my page' }))
}

const avatar = () => screen.getByRole('img', { name: '头像' })
/**
 * Returns those of the four known labels that are on the page as buttons. Logged out, 退出登录 is
 * missing and the length is 3.
 */
const rowLabels = () =>
  ['用户协议', '隐私政策', '系统版本', '退出登录'].filter(
    (label) => screen.queryByRole('button', { name: label }) !== null,
  )
/**
 * A zero timeout lets promise callbacks that are already queued run first, and `act` flushes the
 * renders they cause.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

describe('profile header and rows', () => {
  // The nickname alone decides whether the user counts as logged in. An avatar without a nickname
  // is still shown, but under the logged-out texts and with three rows; a nickname without an
  // avatar gets the default picture and all four rows.
  it.each([
    {
      name: 'logged out',
      stored: {},
      texts: ['未登录', '点击授权微信登录'],
      avatar: image('back_img.png'),
      rows: 3,
    },
    {
      name: 'logged in',
      stored: { nickname: '小明', headimgurl: 'https://wx.qlogo.cn/a/132' },
      texts: ['小明', '您已登录'],
      avatar: 'https://wx.qlogo.cn/a/132',
      rows: 4,
    },
    {
      name: 'an avatar with no nickname',
      stored: { headimgurl: 'http://img.example/a.png' },
      texts: ['未登录', '点击授权微信登录'],
      avatar: 'http://img.example/a.png',
      rows: 3,
    },
    {
      name: 'a nickname with an absent avatar',
      stored: { nickname: '小明', headimgurl: null },
      texts: ['小明', '您已登录'],
      avatar: image('back_img.png'),
      rows: 4,
    },
  ])('$name', ({ stored, texts, avatar: src, rows }) => {
    openMyPage(stored)
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy()
    expect(avatar().getAttribute('src')).toBe(src)
    expect(rowLabels()).toHaveLength(rows)
  })

  // Each of these lacks an http or https scheme: a script, inline data, a path on the own site,
  // and a host with no scheme. All must give the default picture, even though the user is logged
  // in.
  it.each([
    'javascript:alert(1)',
    'data:image/svg+xml,<svg/>',
    '/static/images/x.png',
    'wx.qlogo.cn/a',
  ])('loads no avatar from %s', (headimgurl) => {
    openMyPage({ nickname: 'A', headimgurl })
    expect(avatar().getAttribute('src')).toBe(image('back_img.png'))
  })

  it('falls back to the default avatar when the image fails to load', () => {
    openMyPage({ nickname: 'A', headimgurl: 'https://img.example/broken.png' })
    // The error event is fired by hand, so the test does not depend on a network request failing.
    fireEvent.error(avatar())
    expect(avatar().getAttribute('src')).toBe(image('back_img.png'))
  })

  it('shows a nickname holding markup as plain text', () => {
    const nickname = '<img src=x onerror=alert(1)><b>bold</b>'
    openMyPage({ nickname })
    // Finding the whole string, angle brackets included, shows that it was drawn as text. The next
    // check makes sure that neither an `img` nor a `b` element came out of it.
    expect(screen.getByText(nickname)).toBeTruthy()
    expect(document.querySelector('img[src="x"], b')).toBeNull()
  })
})

describe('taps', () => {
  it('logs in from the header texts and redraws with the profile and the logout row', async () => {
    // The profile is answered here, so the code 'c' delivered below never has to be exchanged with
    // a real service.
    vi.spyOn(backend, 'weixinUserInfo').mockResolvedValue({
      nickname: '小明',
      headimgurl: 'https://img.example/a.png',
    })
    openMyPage()
    fireEvent.click(screen.getByText('点击授权微信登录'))
    await flush()
    // The request is kept because the answer has to carry its `state` back.
    const [request] = fake.wechat.authRequests
    expect(request?.scope).toBe('snsapi_userinfo')

    await act(() =>
      fake.wechat.deliver({ type: 'auth', errCode: 0, code: 'c', state: request?.state }),
    )
    // The delivery starts further asynchronous work, fetching the profile and storing it, which
    // must end before the page is read.
    await flush()
    expect(screen.getByText('小明')).toBeTruthy()
    expect(screen.getByText('您已登录')).toBeTruthy()
    expect(avatar().getAttribute('src')).toBe('https://img.example/a.png')
    expect(rowLabels()).toContain('退出登录')
    expect(fake.store.get(SK_NICKNAME)).toBe('小明')
  })

  it('takes an answer to a request sent from an earlier My page', async () => {
    vi.spyOn(backend, 'weixinUserInfo').mockResolvedValue({
      nickname: '小明',
      headimgurl: null,
    })
    openMyPage()
    fireEvent.click(screen.getByText('点击授权微信登录'))
    await flush()
    const [request] = fake.wechat.authRequests
    fireEvent.click(screen.getByRole('button', { name: '返回' }))

    fireEvent.click(screen.getByRole('button', { name: 'open my page' }))
    // The answer carries the state of a request sent by a page that is already closed. The second
    // page must take it, so what is remembered about the request has to outlive a single page.
    await act(() =>
      fake.wechat.deliver({ type: 'auth', errCode: 0, code: 'c', state: request?.state }),
    )
    await flush()
    expect(screen.getByText('小明')).toBeTruthy()
  })

  it('logs out: centred toast, logged-out header, three rows', () => {
    openMyPage({ nickname: '小明', headimgurl: 'https://img.example/a.png' })
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }))
    // Read straight after the click with no `flush`: logging out must clear the header, the row
    // and the stored nickname without waiting for anything.
    expect(fake.toast.shown).toEqual([{ text: '退出成功', position: 'center' }])
    expect(screen.getByText('未登录')).toBeTruthy()
    expect(avatar().getAttribute('src')).toBe(image('back_img.png'))
    expect(rowLabels()).toHaveLength(3)
    expect(fake.store.get(SK_NICKNAME)).toBeNull()
  })

  it('shows the version at the bottom from "系统版本"', () => {
    openMyPage()
    fireEvent.click(screen.getByRole('button', { name: '系统版本' }))
    expect(fake.toast.shown).toEqual([{ text: '版本号：1.0.0', position: 'bottom' }])
  })

  it.each([
    ['用户协议', '用户协议'],
    ['隐私政策', '隐私政策'],
  ])('"%s" pushes its document over the page', async (label, title) => {
    openMyPage()
    fireEvent.click(screen.getByRole('button', { name: label }))
    // `findByRole` keeps trying, so the document may appear in a later render than the tap.
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy()
    // Role queries skip elements hidden from assistive technology, so this holds whether the page
    // below is removed or merely hidden.
    expect(screen.queryByRole('heading', { level: 1, name: '我的' })).toBeNull()
  })

  it('ignores taps on the row icons', () => {
    openMyPage({ nickname: 'A' })
    const icons = document.querySelectorAll('.my-row img')
    // The stored nickname makes the user logged in, so the logout row and its icon are among the
    // four.
    expect(icons).toHaveLength(4)
    icons.forEach((icon) => fireEvent.click(icon))
    expect(fake.toast.shown).toEqual([])
    expect(screen.getByRole('heading', { level: 1, name: '我的' })).toBeTruthy()
    // The nickname would be gone if the tap on the last icon had reached the logout row.
    expect(fake.store.get(SK_NICKNAME)).toBe('A')
  })
})

describe('_onItemTapped', () => {
  // Searching within the bar keeps buttons elsewhere on the page out of the match.
  const bar = () => within(screen.getByRole('navigation'))

  it('"我的" only redraws; "首页" closes the page and stops listening', () => {
    openMyPage()
    expect(fake.wechat.listenerCount).toBe(1)
    fireEvent.click(bar().getByRole('button', { name: '我的' }))
    expect(bar().getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page')
    expect(screen.getByRole('heading', { level: 1, name: '我的' })).toBeTruthy()

    fireEvent.click(bar().getByRole('button', { name: '首页' }))
    expect(screen.queryByRole('heading', { level: 1, name: '我的' })).toBeNull()
    expect(screen.getByRole('button', { name: 'open my page' })).toBeTruthy()
    // The page adds one WeChat listener while it is open and must take it away on closing, or
    // repeated openings would pile up listeners.
    expect(fake.wechat.listenerCount).toBe(0)
  })

  it('the back chevron closes the page', () => {
    openMyPage()
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    expect(screen.queryByRole('heading', { level: 1, name: '我的' })).toBeNull()
  })
})
