/*
 * Drives the app's camera screens (magnifier, flashlight, photo capture) in a real Chromium with
 * its fake camera and checks what a user sees, what the app logs and whether the camera is let go.
 * Tests open the app through `start`, which wraps the page's camera calls so that a test can hold
 * an opening, make it fail, count streams or record lamp requests. The controls and records live
 * on the page's `window` and are reached with `page.evaluate`, so a reload drops them. Tests
 * mostly wait with `expectReady` before acting, since a single unpolled read is meaningful only
 * once the screen has settled.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, launchBrowser, liveTracks, openApp, screenshot, setVisibility } from './browser'
import type { App } from './browser'

let browser: Browser
/**
 * Set by `start` and cleared after each test. A test that opened the app any other way would not
 * have its context closed or its page errors checked here.
 */
let app: App | null = null

// One browser serves the whole file; `openApp` gives each test its own context, so storage,
// permissions and pages are not shared between tests.
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser.close()
})
afterEach(async () => {
  // The errors are taken out before the app is dropped and compared last. A test with an escaped
  // error therefore still closes its context, and the next test starts from null.
  const errors = app?.pageErrors ?? []
  await app?.close()
  app = null
  expect(errors).toEqual([])
})

/**
 * The extra fields the tests keep on the page's `window`. Code inside `page.evaluate` runs in the
 * page and cannot see this file's variables, so these fields are how the two sides share state.
 */
interface CameraWindow {
  /**
   * Streams opened since `start` wrapped `getUserMedia`, in order. Closed ones stay in the list,
   * so its length counts openings while `liveTracks` counts what is still running.
   */
  __streams: MediaStream[]
  /** While set, the camera screens' openings wait for it; `__releaseCamera` lets them go on. */
  __cameraHeld: Promise<void> | null
  /**
   * Not set by `start`: a test that fills `__cameraHeld` must set this along with it, or nothing
   * can end the wait.
   */
  __releaseCamera: () => void
  /** The name of the error the camera screens' next openings fail with, while set. */
  __cameraError: string | null
  /**
   * The whole constraint objects that asked for the lamp, in order. It stays empty unless the test
   * started with `lamp`.
   */
  __torchRequests: unknown[]
}

/** Opens the app at the home screen and keeps every stream the page opens, to count live tracks. */
async function start(
  options: {
    /**
     * Gives the fake camera a zoom range. Without it the app has to enlarge the picture itself.
     */
    zoomGranted?: boolean
    lamp?: boolean
    /** A phone's screen of this size, with touch input. */
    phone?: { width: number; height: number }
  } = {},
): Promise<App> {
  // Consent is recorded up front, so the app opens at the home screen. With no `phone` the spread
  // adds nothing and the default 360 × 640 viewport applies, without touch.
  app = await openApp(browser, {
    agreed: true,
    ...options.phone,
    touch: options.phone !== undefined,
  })
  const { page } = app
  // The wrapper goes in after the app has loaded but before a camera screen is opened. A stream
  // opened before this point would be missing from `__streams`.
  await page.getByRole('button', { name: '放大镜' }).waitFor()
  if (options.zoomGranted) await grantZoom(page)
  await page.evaluate((lamp) => {
    const w = window as unknown as CameraWindow
    w.__streams = []
    w.__cameraHeld = null
    w.__cameraError = null
    w.__torchRequests = []
    const media = navigator.mediaDevices
    // The browser's method must be called on its own `MediaDevices` object. Unbound, it would
    // throw instead of opening the camera.
    const open = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      const video = constraints?.video
      // The camera screens ask for a resolution; the permission gate does not.
      if (typeof video === 'object' && video.width !== undefined && w.__cameraHeld !== null) {
        // The wait comes before the error check, so an error set while an opening is held still
        // applies to that opening once it is released.
        await w.__cameraHeld
      }
      if (typeof video === 'object' && video.width !== undefined && w.__cameraError !== null) {
        throw new DOMException('Could not start video source', w.__cameraError)
      }
      // If the browser itself refuses, the rejection passes through to the app and nothing is
      // recorded.
      const stream = await open(constraints)
      w.__streams.push(stream)
      return stream
    }
    if (!lamp) return
    // Chromium's fake camera has no lamp: pretend it has one and note what reaches it.
    const track = MediaStreamTrack.prototype
    // The browser's own methods are kept before they are replaced. The replacements call them with
    // the track as `this`, so real capabilities and ordinary constraints, such as zoom, still
    // work.
    const capabilities = track.getCapabilities
    const apply = track.applyConstraints
    track.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true }
    }
    track.applyConstraints = function (constraints) {
      const sets = (constraints?.advanced ?? []) as Record<string, unknown>[]
      // Only a request whose `advanced` sets name `torch` is caught, whether it is true or false.
      // It is recorded and answered as a success without reaching the camera, which has no lamp to
      // switch.
      if (!sets.some((set) => 'torch' in set)) return apply.call(this, constraints)
      w.__torchRequests.push(constraints)
      return Promise.resolve()
    }
  }, options.lamp ?? false)
  return app
}

/** Chromium reports a zoom range for its fake camera only with this permission. */
async function grantZoom(page: Page) {
  // The page's own session is used just to learn the id of its browser context. The grant below
  // goes through a browser-wide session and needs that id to reach this test's context.
  const session = await page.context().newCDPSession(page)
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string }
  }
  const browserSession = await browser.newBrowserCDPSession()
  // The camera and microphone are named again because this command refuses the permissions it does
  // not list. Granting pan, tilt and zoom alone would take away what `openApp` had granted.
  await browserSession.send('Browser.grantPermissions', {
    origin: new URL(baseUrl()).origin,
    browserContextId: targetInfo.browserContextId,
    permissions: ['videoCapture', 'audioCapture', 'cameraPanTiltZoom'],
  })
}

/**
 * Counts openings, closed streams included. Compare it with an earlier reading rather than a fixed
 * number, because the permission gate's streams are counted too.
 */
const streamCount = (page: Page) =>
  page.evaluate(() => (window as unknown as CameraWindow).__streams.length)

/** The preview plays frames of the camera's own size. */
async function expectLiveVideo(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const element = document.querySelector<HTMLVideoElement>('.camera-preview video')
        // A missing preview gives null, which does not match, so the poll tries again until the
        // screen has drawn it.
        if (element === null) return null
        // Two readings of the clock 120 ms apart tell a playing video from a frozen one: a stopped
        // picture keeps its size but its `currentTime` stands still.
        const before = element.currentTime
        await new Promise((resolve) => setTimeout(resolve, 120))
        return { width: element.videoWidth, advanced: element.currentTime > before }
      }),
    )
    .toEqual({ width: 3840, advanced: true })
}

/** Waits until no page is sliding in, so a screenshot shows the screen at rest. */
async function shoot(page: Page, name: string) {
  // Animations that repeat forever are let through, since waiting for them to stop would run into
  // the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await screenshot(page, name)
}

const back = (page: Page) => page.getByRole('button', { name: '返回' }).click()

/**
 * Each name serves as the home button's label, the screen's heading and the prefix of its
 * visibility log lines, so one value drives a whole test.
 */
type Screen = '放大镜' | '手电筒' | '拍照'

/** What shows once a screen's camera is ready. */
async function expectReady(page: Page, screen: Screen) {
  await page.getByRole('heading', { name: screen }).waitFor()
  // The flashlight is not checked through a preview, so its readiness is its switch plus exactly
  // one live track. The other two must show moving frames.
  if (screen === '手电筒') {
    await page.getByRole('button', { name: '打开手电筒' }).waitFor()
    await expect.poll(() => liveTracks(page)).toBe(1)
  } else {
    await expectLiveVideo(page)
  }
}

const screens: Screen[] = ['放大镜', '手电筒', '拍照']

describe.each(screens)('%s', (screen) => {
  it('shows the loading view, then its content; closing it leaves no live track', async () => {
    const { page } = await start()
    // The promise's callback runs at once, so the release function is in place before this call
    // returns and before the button can be clicked.
    await page.evaluate(() => {
      const w = window as unknown as CameraWindow
      w.__cameraHeld = new Promise((resolve) => (w.__releaseCamera = resolve))
    })
    await page.getByRole('button', { name: screen }).click()
    await page.getByRole('progressbar').waitFor()
    // `count` does not wait, so it has to follow the wait for the progress bar. Read earlier, zero
    // could just mean that nothing had been drawn yet.
    expect(await page.getByRole('heading', { name: screen }).count()).toBe(0)
    // The settled promise stays in `__cameraHeld`; later openings await it too but go straight on.
    await page.evaluate(() => (window as unknown as CameraWindow).__releaseCamera())
    await expectReady(page, screen)
    expect(await liveTracks(page)).toBe(1)

    await back(page)
    await page.getByRole('button', { name: screen }).waitFor()
    expect(await liveTracks(page)).toBe(0)
  })

  it('gives the camera up while hidden and opens a new one when shown', async () => {
    const { page, consoleLines } = await start()
    await page.getByRole('button', { name: screen }).click()
    await expectReady(page, screen)
    // Read once the screen is ready, so that earlier openings are already in the figure and the
    // return to view can be checked as exactly one more.
    const opened = await streamCount(page)

    // Hiding must stop the tracks, not just pause the picture: the count of live tracks has to
    // fall to 0.
    await setVisibility(page, 'hidden')
    await expect.poll(() => liveTracks(page)).toBe(0)
    await expect.poll(() => consoleLines).toContain(`${screen}-用户当前看不到应用程序，没有响应`)

    await setVisibility(page, 'visible')
    await expectReady(page, screen)
    // One more than before, with one live track: the old stream was replaced, and the screen did
    // not open two cameras on coming back.
    expect(await streamCount(page)).toBe(opened + 1)
    expect(await liveTracks(page)).toBe(1)
    await expect.poll(() => consoleLines).toContain(`${screen}-应用程序可见并响应用户输入。`)

    await back(page)
    // The screen is closed now, so hiding and showing the page must not bring its camera back. A
    // visibility listener left behind would show up as a live track or an extra stream.
    await setVisibility(page, 'hidden')
    await setVisibility(page, 'visible')
    expect(await liveTracks(page)).toBe(0)
    expect(await streamCount(page)).toBe(opened + 1)
  })
})

describe('a camera that cannot be opened', () => {
  it.each([
    [360, 640],
    [800, 360],
  ])(
    'says why under the title bar, retries, and the back control closes (%i × %i)',
    async (width, height) => {
      const { page, consoleLines } = await start({ phone: { width, height } })
      // Set after `start` and before the screen opens. The wrapper reads it at each opening that
      // asks for a resolution, so the permission gate is unaffected.
      await page.evaluate(
        () => ((window as unknown as CameraWindow).__cameraError = 'NotReadableError'),
      )
      await page.getByRole('button', { name: '拍照' }).click()
      await page.getByRole('button', { name: '重试' }).waitFor()
      // The title bar must be there although the camera failed, because it holds the control that
      // closes the screen.
      await page.getByRole('heading', { name: '拍照' }).waitFor()
      await expect(page.getByRole('status').textContent()).resolves.toBe('摄像头正被其他应用使用')
      await expect
        .poll(() => consoleLines)
        .toContain('NotReadableError: Could not start video source')
      await shoot(page, `camera-failure-${width}x${height}`)

      // Clearing the error lets the retry reach the real fake camera, so the same screen recovers
      // without being reopened.
      await page.evaluate(() => ((window as unknown as CameraWindow).__cameraError = null))
      await page.getByRole('button', { name: '重试' }).click()
      await expectReady(page, '拍照')
      expect(await liveTracks(page)).toBe(1)

      // The camera is live at this point and an error touches only new openings. Nothing changes
      // until the hide and show below make the screen open its camera again.
      await page.evaluate(
        () => ((window as unknown as CameraWindow).__cameraError = 'NotFoundError'),
      )
      await setVisibility(page, 'hidden')
      await setVisibility(page, 'visible')
      await expect(page.getByRole('status').textContent()).resolves.toBe('未找到可用的摄像头')
      await back(page)
      await page.getByRole('button', { name: '拍照' }).waitFor()
      expect(await liveTracks(page)).toBe(0)
    },
  )

  it('names a withdrawn permission when the open camera stops', async () => {
    const { page } = await start()
    await page.getByRole('button', { name: '放大镜' }).click()
    await expectReady(page, '放大镜')
    await page.evaluate(() => {
      // Only the question about the camera is answered "denied"; others go to the browser's own
      // `query`, bound to its object for the same reason as `getUserMedia`.
      const query = navigator.permissions.query.bind(navigator.permissions)
      navigator.permissions.query = async (descriptor) =>
        descriptor.name === ('camera' as PermissionName)
          ? ({ state: 'denied' } as PermissionStatus)
          : query(descriptor)
      const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
      const track = (video?.srcObject as MediaStream).getVideoTracks()[0]
      // What the browser does to the tracks of a camera it no longer allows.
      track?.stop()
      // `stop()` fires no `ended` event when the page calls it, so the event is sent by hand. It
      // is what tells the app that the camera went away from outside.
      track?.dispatchEvent(new Event('ended'))
    })
    await expect(page.getByRole('status').textContent()).resolves.toBe(
      '摄像头权限已关闭，请在系统设置中允许使用摄像头',
    )
    await page.getByRole('heading', { name: '放大镜' }).waitFor()
    await page.getByRole('button', { name: '返回' }).waitFor()
  })
})

describe('the magnifier', () => {
  it('keeps its picture through a focus change', async () => {
    const { page, consoleLines } = await start()
    await page.getByRole('button', { name: '放大镜' }).click()
    await expectReady(page, '放大镜')
    const opened = await streamCount(page)
    // Losing focus is not the same as being hidden. The app logs both state changes, but the
    // stream count must stay the same: the camera is neither closed nor reopened.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('blur'))
      window.dispatchEvent(new Event('focus'))
    })
    await expectLiveVideo(page)
    expect(await streamCount(page)).toBe(opened)
    await expect
      .poll(() => consoleLines)
      .toEqual(expect.arrayContaining(['state:inactive', 'state:resumed']))
  })

  it('zooms the camera itself where it can, and the picture beyond that', async () => {
    const { page, consoleLines } = await start({ zoomGranted: true })
    await page.getByRole('button', { name: '放大镜' }).click()
    await expectReady(page, '放大镜')
    // Index 0 fixes the order as well as the text: this must be the first line the app logs.
    expect(consoleLines[0]).toMatch(/^状态栏高度\d+\.\d+$/)
    // The brightness answers may come after the picture on a loaded machine.
    await expect
      .poll(() => consoleLines)
      .toEqual(expect.arrayContaining(['当前屏幕最大亮度:255.0', '当前屏幕亮度:255.0']))
    await shoot(page, 'magnifier')

    const slider = page.getByRole('slider', { name: '放大倍数' })
    const settings = () =>
      page.evaluate(() => {
        // Reads the track that is actually playing, so the test sees the zoom the camera accepted
        // and not just what the slider shows.
        const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
        const track = (video?.srcObject as MediaStream).getVideoTracks()[0]
        return { zoom: track?.getSettings().zoom, transform: video?.style.transform }
      })
    // The camera counts 100 as 1×, so 2.5× is 250. That is within its range and the picture needs
    // no enlarging.
    await slider.fill('2.5')
    await expect.poll(() => settings()).toEqual({ zoom: 250, transform: '' })
    // The camera stops at 400, which is 4×. The remaining 8 / 4 = 2 is made up by scaling the
    // picture.
    await slider.fill('8')
    await expect.poll(() => settings()).toEqual({ zoom: 400, transform: 'scale(2)' })
    await shoot(page, 'magnifier-zoomed')
  })

  it('magnifies the picture on a camera without zoom, and dims the app with the brightness slider', async () => {
    // Started without the zoom permission, the camera reports no zoom range, so the whole 3× ends
    // up in the picture's scale.
    const { page, consoleLines } = await start()
    await page.getByRole('button', { name: '放大镜' }).click()
    await expectReady(page, '放大镜')
    await page.getByRole('slider', { name: '放大倍数' }).fill('3')
    await expect
      .poll(() => page.locator('.camera-preview video').evaluate((v) => v.style.transform))
      .toBe('scale(3)')
    // Must come before the slider is moved, or the move is ignored and the log line below never
    // appears.
    await brightnessRead(consoleLines)
    // The log rounds to one decimal, giving 127.5. The dimming layer's opacity is compared to two
    // decimals, so small rounding differences do not matter.
    await page.getByRole('slider', { name: '屏幕亮度' }).fill('127.53')
    await expect.poll(() => consoleLines).toContain('最大值:255.0,最小值:0.0,当前:127.5')
    await expect
      .poll(async () =>
        Number(await page.locator('.light-dim').evaluate((layer) => layer.style.opacity)),
      )
      .toBeCloseTo(0.425)
  })
})

/**
 * Waits for the magnifier's brightness answers: a move of the brightness slider before they are in
 * is ignored, as on a phone.
 */
async function brightnessRead(consoleLines: string[]) {
  // Matches the prefix only, whatever the value. Lines pile up over a test, so a magnifier opened
  // a second time would satisfy this at once with its old answer.
  await expect
    .poll(() => consoleLines)
    .toEqual(expect.arrayContaining([expect.stringMatching(/^当前屏幕亮度:/)]))
}

/** The zoom the camera runs at (where it has one) and what the preview makes up on screen. */
const zoomSettings = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
    const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]
    // `zoom` is undefined on a camera without a zoom range, and `transform` is an empty string
    // while the picture is not enlarged.
    return { zoom: track?.getSettings().zoom, transform: video?.style.transform }
  })

/**
 * Points are in viewport pixels, as `boundingBox` gives them. Both kinds of drag share this shape,
 * so the same tests run with either.
 */
type Drag = (from: { x: number; y: number }, to: { x: number; y: number }) => Promise<void>

/** One movement of the mouse, many moves long, from press to release. */
const mouseDrag =
  (page: Page): Drag =>
  async (from, to) => {
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // The steps send moves in between, so the slider gets a run of changes within one press, as
    // from a hand, instead of a single jump.
    await page.mouse.move(to.x, to.y, { steps: 12 })
    await page.mouse.up()
  }

/** One finger, through the browser's own touch input. */
const touchDrag =
  (page: Page): Drag =>
  async (from, to) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
    // The finger's place at fraction `t` of the way: from x 20 to x 380, t = 0.5 gives 200. The id
    // stays 1 throughout, so the browser sees one finger moving.
    const point = (t: number) => [
      { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 1 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
    for (let step = 1; step <= 12; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(step / 12),
      })
    }
    // A touch end lists the fingers still down, so lifting the only one means an empty list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

describe.each([
  ['the mouse', mouseDrag],
  ['a finger', touchDrag],
])('dragging the zoom thumb of a fresh magnifier with %s', (_, dragWith) => {
  it.each([
    // The fake camera's zoom range is 100–400: 10× is 400 on the camera, 2.5× on screen.
    ['with', true, { zoom: 400, transform: 'scale(2.5)' }, { zoom: 100, transform: '' }],
    [
      'without',
      false,
      { zoom: undefined, transform: 'scale(10)' },
      { zoom: undefined, transform: '' },
    ],
  ])(
    'goes to 10× and back in one movement each, %s the camera zoom permission',
    async (_, zoomGranted, atTen, atOne) => {
      const { page } = await start({ zoomGranted })
      await page.getByRole('button', { name: '放大镜' }).click()
      await expectReady(page, '放大镜')
      const slider = page.getByRole('slider', { name: '放大倍数' })
      const box = await slider.boundingBox()
      if (box === null) throw new Error('no zoom slider')
      // Halfway down the control, so the press lands on the thumb and not beside it.
      const y = box.y + box.height / 2
      // The thumb's centre at 1×: the side padding and half the thumb in from the left.
      const left = { x: box.x + 20, y }
      // 30 pixels past the control's edge: the drag must keep following the pointer outside it and
      // stop at the slider's maximum of 10.
      const beyondRight = { x: box.x + box.width + 30, y }
      const drag = dragWith(page)

      await drag(left, beyondRight)
      await expect.poll(async () => Number(await slider.inputValue())).toBe(10)
      await expect.poll(() => zoomSettings(page)).toEqual(atTen)
      await expect(page.locator('.slider-bubble').textContent()).resolves.toBe('10.0×')

      // The thumb's centre at 10× mirrors its place at 1×, 20 pixels in from the right. The drag
      // then ends past the left edge, so the value has to stop at 1.
      await drag({ x: box.x + box.width - 20, y }, { x: box.x - 30, y })
      await expect.poll(async () => Number(await slider.inputValue())).toBe(1)
      await expect.poll(() => zoomSettings(page)).toEqual(atOne)
    },
  )
})

describe('pinch zoom on the magnifier', () => {
  it('moves the zoom slider with two fingers on the picture, and shows the level above the thumb', async () => {
    const { page } = await start()
    await page.getByRole('button', { name: '放大镜' }).click()
    await expectReady(page, '放大镜')
    const cdp = await page.context().newCDPSession(page)
    // Two touch points must be allowed, since a pinch needs both fingers down at once.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 })
    const box = await page.locator('.camera-preview video').boundingBox()
    if (box === null) throw new Error('no picture')
    const y = box.y + 120
    // The fingers stand evenly around x 180, the middle of the default 360-pixel viewport. A
    // spread of 60 puts them at 150 and 210, a spread of 180 at 90 and 270.
    const fingers = (spread: number) => [
      { x: 180 - spread / 2, y, id: 1 },
      { x: 180 + spread / 2, y, id: 2 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(60) })
    // Zoom follows the spread relative to its start: 180 / 60 = 3, so the slider must end at about
    // 3×.
    for (const spread of [90, 120, 150, 180]) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(spread),
      })
    }
    const slider = page.getByRole('slider', { name: '放大倍数' })
    await expect.poll(async () => Number(await slider.inputValue())).toBeCloseTo(3, 1)
    // Read before the fingers lift, while the gesture is still under way. The check after the
    // touch end shows that the zoom then stays.
    await expect(page.locator('.slider-bubble').textContent()).resolves.toBe('3.0×')
    await screenshot(page, 'magnifier-pinched')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect
      .poll(() => page.locator('.camera-preview video').evaluate((v) => v.style.transform))
      .toBe('scale(3)')
  })

  it('keeps its zoom reading when held: the whole magnification, then the camera level again', async () => {
    const { page } = await start()
    await page.getByRole('button', { name: '放大镜' }).click()
    await expectReady(page, '放大镜')
    const slider = page.getByRole('slider', { name: '放大倍数' })
    await slider.fill('4')
    await page.getByRole('button', { name: '冻结画面' }).click()
    await page.locator('img.frozen-still').waitFor()
    // Freezing must not move the slider: it still reads the 4× chosen on the live picture.
    expect(await slider.inputValue()).toBe('4')
    await slider.fill('8')
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('8.0倍')
    // This camera zooms by enlarging its picture: the still, held at 4×, is shown twice that.
    await expect
      .poll(() => page.locator('img.frozen-still').evaluate((img) => img.style.transform))
      .toMatch(/scale\(8\)$/)
    await screenshot(page, 'magnifier-held-8x')
    await page.getByRole('button', { name: '恢复实时画面' }).click()
    // The 8× set on the still is dropped with it. The live camera was left at 4×, and the slider
    // has to agree with it again.
    await expect.poll(() => slider.inputValue()).toBe('4')
  })
})

describe('the flashlight', () => {
  it('switches the lamp through the open camera, and closing puts it out', async () => {
    const { page } = await start({ lamp: true })
    await page.getByRole('button', { name: '手电筒' }).click()
    await expectReady(page, '手电筒')
    await shoot(page, 'flashlight-off')

    const requests = () => page.evaluate(() => (window as unknown as CameraWindow).__torchRequests)
    await page.getByRole('button', { name: '打开手电筒' }).click()
    // The whole list is compared, so a repeated or extra lamp request would fail the test too.
    await expect.poll(() => requests()).toEqual([{ advanced: [{ torch: true }] }])
    await expect.poll(() => page.getByRole('img', { name: '手电筒已打开' }).count()).toBe(1)
    await shoot(page, 'flashlight-on')

    await page.getByRole('button', { name: '关闭手电筒' }).click()
    await expect
      .poll(() => requests())
      .toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }])
    // Lit again so that the screen is closed with the lamp on.
    await page.getByRole('button', { name: '打开手电筒' }).click()
    await back(page)
    await page.getByRole('button', { name: '手电筒' }).waitFor()
    expect(await liveTracks(page)).toBe(0)
    // On, off, on. Closing sends no fourth request to switch the lamp off; stopping the track,
    // checked just above, is what ends its use.
    expect(await requests()).toHaveLength(3)
  })

  it.each([
    [360, 640],
    [800, 360],
  ])(
    'lights the screen on a camera without a lamp, says so once, and dims back (%i × %i)',
    async (width, height) => {
      const { page, consoleLines } = await start({ phone: { width, height } })
      // No dimming layer counts as 0, the same as a fully transparent one, so the check does not
      // depend on how full brightness is drawn.
      const dim = () =>
        page.evaluate(() =>
          Number(document.querySelector<HTMLElement>('.light-dim')?.style.opacity ?? 0),
        )
      // A brightness the user chose in the magnifier first.
      await page.getByRole('button', { name: '放大镜' }).click()
      await expectReady(page, '放大镜')
      await brightnessRead(consoleLines)
      await page.getByRole('slider', { name: '屏幕亮度' }).fill('127.5')
      // The chosen dimming is settled before leaving the magnifier, because the steps below check
      // that the flashlight puts exactly this value back.
      await expect.poll(() => dim()).toBeCloseTo(0.425)
      await back(page)

      await page.getByRole('button', { name: '手电筒' }).click()
      await expectReady(page, '手电筒')
      // Started without `lamp`, the camera offers no torch, so switching on has to fall back to
      // the screen.
      await page.getByRole('button', { name: '打开手电筒' }).click()
      await page.getByRole('img', { name: '屏幕照明已打开' }).waitFor()
      expect(await page.getByRole('img', { name: '手电筒已打开' }).count()).toBe(0)
      await expect(page.getByRole('status').textContent()).resolves.toBe(
        '此设备没有闪光灯，已用屏幕照明',
      )
      // The screen light needs full brightness, so the user's dimming is lifted for as long as it
      // is on.
      await expect.poll(() => dim()).toBe(0)
      const light = await page.getByRole('img', { name: '屏幕照明已打开' }).boundingBox()
      const body = await page.locator('.flashlight-body').boundingBox()
      // Equal boxes mean the light fills the whole body of the screen, in portrait and in
      // landscape.
      expect(light).toEqual(body)
      await shoot(page, `flashlight-screen-light-${width}x${height}`)
      await expect
        .poll(() => consoleLines)
        .toContain('Error: CameraException: this camera has no flash lamp')

      await page.getByRole('button', { name: '关闭手电筒' }).click()
      await page.getByRole('img', { name: '手电筒已关闭' }).waitFor()
      await expect.poll(() => dim()).toBeCloseTo(0.425)
      // Lit once more and then left without switching off: closing the screen must also restore
      // the dimming the user chose.
      await page.getByRole('button', { name: '打开手电筒' }).click()
      await expect.poll(() => dim()).toBe(0)
      await back(page)
      await page.getByRole('button', { name: '手电筒' }).waitFor()
      await expect.poll(() => dim()).toBeCloseTo(0.425)
      expect(await liveTracks(page)).toBe(0)
    },
  )
})

/** The names in a folder of the page's private file store. */
const storedNames = (page: Page, folder: string) =>
  page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory()
    // `create` makes a folder that does not exist yet read as empty instead of failing, at the
    // price of leaving it behind in the store.
    const dir = await root.getDirectoryHandle(name, { create: true })
    const names: string[] = []
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(key)
    }
    // The store promises no order for its names. Sorting lets two lists be compared directly.
    return names.sort()
  }, folder)

describe('the photo store', () => {
  /** Takes a photo and waits for the gallery's answer, then closes the preview. */
  async function takePhoto(page: Page, consoleLines: string[]) {
    // `consoleLines` runs on through the whole test and across reloads, so earlier answers are
    // counted first and exactly one more is awaited. Call this with the capture screen live, where
    // the button takes the picture.
    const answers = consoleLines.filter((line) => line.startsWith('保存图片返回结果')).length
    await page.getByRole('button', { name: '拍照' }).click()
    await page.getByRole('heading', { name: '预览' }).waitFor()
    await expect
      .poll(() => consoleLines.filter((line) => line.startsWith('保存图片返回结果')).length)
      .toBe(answers + 1)
    await back(page)
    await expectLiveVideo(page)
  }

  it('keeps photos not yet in the gallery across a reload, however short the room', async () => {
    const { context, page, consoleLines } = await start()
    // Every download is blocked; the store reports 1 MB free.
    await context.addInitScript(() => {
      // Only links with a `download` name are refused, which is how the app's attempt to save to
      // the gallery is made to fail.
      HTMLAnchorElement.prototype.click = function () {
        if (this.download) throw new DOMException('blocked', 'NotAllowedError')
      }
      navigator.storage.estimate = async () => ({
        quota: 101 * 1024 * 1024,
        usage: 100 * 1024 * 1024,
      })
    })
    // An init script takes effect from the next page load. It runs again at the later reload too,
    // so downloads stay blocked to the end of the test.
    await page.reload()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    await takePhoto(page, consoleLines)
    await takePhoto(page, consoleLines)
    const before = await storedNames(page, 'photos')
    expect(before).toHaveLength(2)
    await expect
      .poll(() => consoleLines)
      .toContain(
        '保存图片返回结果{"isSuccess":false,"reason":"NotAllowedError: the download could not start"}',
      )

    await page.reload()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    await takePhoto(page, consoleLines)
    const after = await storedNames(page, 'photos')
    expect(after).toHaveLength(3)
    expect(after).toEqual(expect.arrayContaining(before))
    // The names marked as unsaved must match the stored photos exactly: none reached the gallery,
    // so none may have lost its mark or been cleared to make room.
    expect(await storedNames(page, 'unsaved')).toEqual(after)
  })
})

describe('photo capture', () => {
  it('downloads the photo and shows it in the preview, then comes back live', async () => {
    const { page, consoleLines } = await start()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    await shoot(page, 'take-picture')

    // The wait is set up together with the click. Started after it, the wait could miss a download
    // that had already begun.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '拍照' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^IMG_\d{8}_\d{6}_\d{3}\.(jpg|png)$/)
    await page.getByRole('heading', { name: '预览' }).waitFor()
    await page.getByRole('status').filter({ hasText: '照片已下载' }).waitFor()
    // This browser cannot share files: the preview offers no share.
    expect(await page.getByRole('button', { name: '分享' }).count()).toBe(0)
    const picture = page.getByRole('img', { name: '照片' })
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(3840)
    await shoot(page, 'picture-preview')

    // The stored photo and the download share one file name, so the path the app logs can be
    // worked out from the download.
    const path = `/photos/${download.suggestedFilename()}`
    // Waits for the gallery's answer first, so the lines of this shot are there before they are
    // cut out below.
    await expect
      .poll(() => consoleLines.some((line) => line.startsWith('保存图片返回结果')))
      .toBe(true)
    const from = consoleLines.indexOf('去拍照')
    // These three must follow one another directly, with no other line between them.
    expect(consoleLines.slice(from, from + 3)).toEqual([
      '去拍照',
      `调用保存图片的方法：{"path":"${path}"}`,
      '准备保存图片',
    ])
    await expect.poll(() => consoleLines).toContain(`图片地址${path}`)

    await back(page)
    await expectLiveVideo(page)
    // Exactly one live track: coming back from the preview must not leave a second camera running.
    expect(await liveTracks(page)).toBe(1)
  })

  it('never opens the share sheet by itself, and shares the one photo on "分享"', async () => {
    const { context, page } = await start()
    // A phone browser's share sheet, which records what it was handed.
    await context.addInitScript(() => {
      const shared: string[][] = []
      Object.assign(window, { shared })
      // Says yes only when files are handed over, so the app must ask with the photo itself for
      // the share button to appear.
      navigator.canShare = (data) => (data?.files?.length ?? 0) > 0
      navigator.share = async (data) => void shared.push((data?.files ?? []).map((f) => f.name))
    })
    await page.reload()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '拍照' }).click(),
    ])
    await page.getByRole('status').filter({ hasText: '照片已下载' }).waitFor()
    const shared = () => page.evaluate(() => (window as unknown as { shared: string[][] }).shared)
    // Checked after the download notice, when the saving is done. Asked earlier, an empty list
    // would prove little.
    expect(await shared()).toEqual([])
    const share = page.getByRole('button', { name: '分享' })
    const box = await share.boundingBox()
    // The button must be at least 48 pixels each way, large enough to hit with a finger.
    expect(box?.width).toBeGreaterThanOrEqual(48)
    expect(box?.height).toBeGreaterThanOrEqual(48)
    await shoot(page, 'picture-preview-share')
    await share.click()
    // One call with one name: the photo just taken is shared once and nothing else goes with it.
    await expect.poll(shared).toEqual([[download.suggestedFilename()]])
  })

  it('changes nothing when the picker is cancelled', async () => {
    const { page, consoleLines } = await start()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    // Marks where the log stands, so that a line written because of the cancelled picker can be
    // told from those of opening the screen.
    const before = consoleLines.length
    // Without a file chooser handler, headless Chromium cancels the chooser. The page keeps a
    // promise that settles once the picker's own cancel handler has run.
    await page.evaluate(() => {
      const click = HTMLInputElement.prototype.click
      const w = window as unknown as { pickerCancelled?: Promise<void> }
      w.pickerCancelled = new Promise((resolve) => {
        HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
          // The timer puts off settling until the event's other listeners have run, whichever was
          // added first. The test then looks at the app after its reaction, not in the middle of
          // it.
          this.addEventListener('cancel', () => setTimeout(resolve))
          click.call(this)
        }
      })
    })
    await page.getByRole('button', { name: '相册' }).click()
    await page.evaluate(
      () => (window as unknown as { pickerCancelled: Promise<void> }).pickerCancelled,
    )
    expect(await page.getByRole('heading', { name: '预览' }).count()).toBe(0)
    expect(consoleLines.slice(before)).toEqual([])
    await expectLiveVideo(page)
  })

  it('says so for a picked file that is no picture, and writes its line at every draw', async () => {
    const { page, consoleLines } = await start()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '相册' }).click(),
    ])
    // Name and type both claim a PNG, so the app can find out only by trying to decode the bytes.
    await chooser.setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('these are notes, not a picture'),
    })
    await page.getByText('无法显示这张图片').waitFor()
    expect(await page.getByRole('img', { name: '照片' }).count()).toBe(0)
    const lines = () => consoleLines.filter((line) => line.startsWith('图片地址')).length
    const drawn = lines()
    // Turning the viewport to landscape forces a new draw, which must add exactly one address
    // line, even though the picture cannot be shown.
    await page.setViewportSize({ width: 640, height: 360 })
    await expect.poll(() => lines()).toBe(drawn + 1)
  })

  it('opens a picked image in the preview', async () => {
    const { page } = await start()
    await page.getByRole('button', { name: '拍照' }).click()
    await expectReady(page, '拍照')
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '相册' }).click(),
    ])
    // The picture is made in the page, where a canvas can encode a real PNG. Its bytes come back
    // as a plain list of numbers, which `Buffer.from` turns into a file.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 30)
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
      context.fillStyle = '#c00'
      context.fillRect(0, 0, 40, 30)
      const blob = await canvas.convertToBlob({ type: 'image/png' })
      return Array.from(new Uint8Array(await blob.arrayBuffer()))
    })
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: Buffer.from(png) })
    await page.getByRole('heading', { name: '预览' }).waitFor()
    // A width of 40 shows that the picked picture is on screen, as a camera photo would be 3840
    // wide.
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: '照片' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(40)
  })
})
