/*
 * Checks the home screen and the permission gate in front of its camera screens, on a fake
 * platform made anew for each test. The first group calls initPermission directly; the others
 * render PageHome in a Navigator and act through taps, shortcuts and the back action. Results are
 * read as counts from the fake: permission requests, toasts, cameras prepared and released, and
 * the depth of the back stack, which is 0 while nothing lies over the home screen. Showing the
 * home screen already makes one permission request, so a count of 2 means one more after it.
 */
import { act, fireEvent, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { LoginContext } from '../account/login_context'
import { createLogin } from '../account/profile'
import { Navigator } from '../nav/navigator'
import type { FakePlatform } from '../platform/fake'
import type { RuntimePermissionStatus } from '../platform/permissions'
import { settle } from '../test/camera_harness'
import { CAMERA_FIRST_MS, initPermission, PageHome } from './home'
import { renderOn } from '../test/fake_platform'
import { createFakePlatform } from '../platform/fake'
import { nth } from '../test/nth'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

const refusal = { text: '授权成功，才能使用相关功能！', position: 'bottom' }

describe('initPermission', () => {
  // Only a full grant of both passes. A limited or restricted permission counts as refused, and so
  // does one the answer leaves out (undefined).
  it.each<[RuntimePermissionStatus | undefined, RuntimePermissionStatus | undefined, boolean]>([
    ['granted', 'granted', true],
    ['granted', 'denied', false],
    ['denied', 'granted', false],
    ['limited', 'granted', false],
    ['granted', 'restricted', false],
    ['permanentlyDenied', 'permanentlyDenied', false],
    ['granted', undefined, false],
  ])('camera %s, microphone %s → %s', async (camera, microphone, granted) => {
    fake.permissions.answer = { camera, microphone }
    await expect(initPermission(fake)).resolves.toBe(granted)
    expect(fake.toast.shown).toEqual(granted ? [] : [refusal])
  })

  // A request that breaks is no refusal by the user: the error reaches the caller and the refusal
  // toast stays away.
  it('fails without a toast when the request itself fails', async () => {
    fake.permissions.answer = new Error('no permission service')
    await expect(initPermission(fake)).rejects.toThrow('no permission service')
    expect(fake.toast.shown).toEqual([])
  })
})

async function showHome() {
  const view = renderOn(
    fake,
    <LoginContext.Provider value={createLogin(fake)}>
      <Navigator home={<PageHome />} />
    </LoginContext.Provider>,
  )
  // Lets the permission request of the first showing finish, so that a test can change the answer
  // afterwards without affecting it.
  await act(async () => {})
  return view
}

describe('the home screen', () => {
  it('asks for the permissions once when first shown', async () => {
    await showHome()
    expect(fake.permissions.requests).toBe(1)
  })

  it('answers "更多" with the centred toast and no permission request', async () => {
    await showHome()
    fireEvent.click(screen.getByRole('button', { name: '更多' }))
    expect(fake.toast.shown).toEqual([{ text: '敬请期待！', position: 'center' }])
    expect(fake.permissions.requests).toBe(1)
  })

  it('pushes nothing when a permission is refused', async () => {
    fake.permissions.answer = { camera: 'granted', microphone: 'denied' }
    await showHome()
    fireEvent.click(screen.getByRole('button', { name: '放大镜' }))
    await act(async () => {})
    // One refusal from the first showing and one from the tap, since the answer was set before the
    // screen was rendered.
    expect(fake.toast.shown).toEqual([refusal, refusal])
    expect(fake.back.depth).toBe(0)
    expect(fake.camera.prepareCalls).toBe(0)
  })

  it.each([
    ['pushes its screen', { camera: 'granted', microphone: 'granted' } as const, 1, 0],
    ['lets the camera go', { camera: 'granted', microphone: 'denied' } as const, 0, 1],
  ])(
    'starts the camera inside the tap where the grant is known, then %s on the answer',
    async (_, answer, depth, releases) => {
      await showHome()
      // Set after the first showing, so that only the tap below meets a grant known in advance.
      fake.permissions.known = true
      fake.permissions.answer = answer
      fireEvent.click(screen.getByRole('button', { name: '放大镜' }))
      // Before the gate has answered: nothing awaited yet.
      expect(fake.camera.prepareCalls).toBe(1)
      await settle()
      expect(fake.back.depth).toBe(depth)
      // Still one: the pushed screen takes over the camera started in the tap instead of starting
      // another. When the microphone is refused nothing is pushed, and that camera is released
      // once.
      expect(fake.camera.prepareCalls).toBe(1)
      expect(fake.camera.preparedReleases).toBe(releases)
    },
  )

  // The push waits for the camera, but no longer than CAMERA_FIRST_MS. Both cases stand 10 ms
  // before that limit with nothing pushed; then either the camera opens and no more time passes,
  // or the last 10 ms run out with it still closed.
  it.each([
    ['once its camera is open', true],
    ['a little later when its camera is slow to open', false],
  ])('draws a camera screen %s', async (_, opens) => {
    await showHome()
    // Faked only after the home screen has settled, so its first showing runs on real time. The
    // real timers come back even if the test fails.
    vi.useFakeTimers()
    onTestFinished(() => void vi.useRealTimers())
    fake.permissions.known = true
    let open = () => {}
    // Hands the promise's resolver to the test, which decides when the camera counts as open.
    fake.camera.preparedOpened = new Promise<void>((resolve) => (open = resolve))
    fireEvent.click(screen.getByRole('button', { name: '放大镜' }))
    await act(async () => void (await vi.advanceTimersByTimeAsync(CAMERA_FIRST_MS - 10)))
    expect(fake.back.depth).toBe(0)
    if (opens) open()
    await act(async () => void (await vi.advanceTimersByTimeAsync(opens ? 0 : 10)))
    expect(fake.back.depth).toBe(1)
  })

  it.each([
    ['magnifier', '放大镜'],
    ['flashlight', '手电筒'],
    ['photo', '拍照'],
  ] as const)(
    'opens the %s for its shortcut, after the permissions, once',
    async (target, title) => {
      // Set before rendering, as the shortcut that started the app is there from the outset.
      fake.launch.target = target
      await showHome()
      await settle()
      expect(fake.back.depth).toBe(1)
      expect(await screen.findByRole('heading', { name: title })).toBeDefined()
      // The first showing asks once and the shortcut once more; a shortcut handled twice would
      // show here or in the depth.
      expect(fake.permissions.requests).toBe(2)
    },
  )

  it('opens a shortcut used while the app runs, and nothing for a refused permission', async () => {
    await showHome()
    fake.permissions.answer = { camera: 'denied', microphone: 'granted' }
    await act(() => fake.launch.open('magnifier'))
    await settle()
    expect(fake.back.depth).toBe(0)
    // The refused shortcut must neither block the next one nor be opened late: after the grant,
    // only the photo shortcut adds a screen.
    fake.permissions.answer = { camera: 'granted', microphone: 'granted' }
    await act(() => fake.launch.open('photo'))
    await settle()
    expect(fake.back.depth).toBe(1)
  })

  it('ignores taps on a tile label', async () => {
    await showHome()
    fireEvent.click(screen.getByText('手电筒', { selector: 'span' }))
    await act(async () => {})
    // Still the one request of the first showing, so the tap on the text did not reach the gate.
    expect(fake.permissions.requests).toBe(1)
  })

  it('pushes a tile screen once, however often it is tapped while asking', async () => {
    await showHome()
    const tile = screen.getByRole('button', { name: '拍照' })
    fireEvent.click(tile)
    fireEvent.click(tile)
    await settle()
    // One request from the first showing and one for the two taps together: the second tap lands
    // while the first is still asking and is dropped.
    expect(fake.permissions.requests).toBe(2)
    expect(fake.back.depth).toBe(1)
    // The camera is started once, for the one screen pushed.
    expect(fake.camera.prepareCalls).toBe(1)
  })

  it('opens one camera screen at a time: other tiles wait until it is closed', async () => {
    await showHome()
    // Covered by a pushed screen the home screen is inert; a tap may still land while it slides.
    const tile = (name: string) => screen.getByRole('button', { name, hidden: true })
    fireEvent.click(tile('放大镜'))
    fireEvent.click(tile('手电筒'))
    await settle()
    fireEvent.click(tile('拍照'))
    await settle()
    // Three taps add a single request. The second came while the first was asking, the third while
    // its screen was open, and neither is kept for later: after the back press the depth is 0.
    expect(fake.permissions.requests).toBe(2)
    expect(fake.back.depth).toBe(1)
    expect(fake.camera.prepareCalls).toBe(1)

    await act(() => fake.back.press())
    await settle()
    expect(fake.back.depth).toBe(0)
    fireEvent.click(tile('手电筒'))
    await settle()
    expect(fake.back.depth).toBe(1)
    expect(fake.camera.prepareCalls).toBe(2)
  })

  // A tap holds the other tiles back until it is dealt with, so that hold must end on failure as
  // well. A rejected request and a refusal come first, and the last tap opens its screen only if
  // both let go.
  it('lets the tiles work again after a refusal or a failed request', async () => {
    await showHome()
    fake.permissions.answer = new Error('no permission service')
    fireEvent.click(screen.getByRole('button', { name: '放大镜' }))
    await settle()
    fake.permissions.answer = { camera: 'granted', microphone: 'denied' }
    fireEvent.click(screen.getByRole('button', { name: '放大镜' }))
    await settle()
    fake.permissions.answer = { camera: 'granted', microphone: 'granted' }
    fireEvent.click(screen.getByRole('button', { name: '手电筒' }))
    await settle()
    expect(fake.back.depth).toBe(1)
  })

  it('keeps "首页" selected in its own bar and pushes the My page for "我的"', async () => {
    const { container } = await showHome()
    fireEvent.click(nth(screen.getAllByRole('button', { name: '首页' }), 0))
    expect(fake.back.depth).toBe(0)
    fireEvent.click(nth(screen.getAllByRole('button', { name: '我的' }), 0))
    await act(async () => {})
    expect(fake.back.depth).toBe(1)
    // The first bar in the container is taken as the home screen's own; its selection must stay on
    // 首页 even with the My page pushed over it.
    const homeBar = nth(container.querySelectorAll('nav'), 0)
    expect(homeBar.querySelector('[aria-current="page"]')?.textContent).toBe('首页')
  })

  it('opens the exit dialog on the system back action, and closes it on the next', async () => {
    await showHome()
    await act(() => fake.back.press())
    expect(screen.getByText('您确定要退出页面?')).toBeTruthy()
    // The dialog takes a place on the back stack like a pushed screen, which is why the next back
    // action closes it instead of asking again.
    expect(fake.back.depth).toBe(1)
    await act(() => fake.back.press())
    await act(async () => {})
    expect(screen.queryByText('您确定要退出页面?')).toBeNull()
    expect(fake.console.lines).toContain('null')
  })

  it('ends the app with status 0 from "确定退出"', async () => {
    await showHome()
    await act(() => fake.back.press())
    fireEvent.click(screen.getByRole('button', { name: '确定退出' }))
    expect(fake.exit.status).toBe(0)
  })
})
