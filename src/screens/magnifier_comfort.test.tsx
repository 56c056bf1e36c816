/*
 * Drives the mounted magnifier screen through a fake platform to test tap focus, stepped zoom,
 * kept settings, the blur hint and letting the camera go at rest. A test pushes the screen, acts
 * through buttons, pointer events or the fake camera, then reads both the page and what the fake
 * camera, store, wake lock and toast recorded. The helpers share `fake`, which is rebuilt before
 * each test. Tests about time replace just the clock functions they name, and that decides whether
 * `settle`, `advance` or `later` can be awaited.
 */
import { act, fireEvent, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { colourModeKey } from '../magnifier/colour_mode'
import { resetHoldMs } from '../magnifier/comfort_controls'
import { sampleIntervalMs } from '../magnifier/low_light'
import { frozenRestMs, idleRestMs } from '../magnifier/rest'
import { lampKey, zoomKey } from '../magnifier/settings'
import type { PictureSample } from '../platform/camera'
import { createFakePlatform, FakeStore } from '../platform/fake'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { Magnifying } from './magnifier'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  fake.lightChannel.max = 255.0
  fake.lightChannel.current = 127.5
  // The count restarts with each test, so the first still made is `blob:still-1`, an address that
  // a test below compares exactly.
  let made = 0
  URL.createObjectURL = () => `blob:still-${++made}`
  URL.revokeObjectURL = () => {}
})

const button = (name: string) => screen.getByRole('button', { name })
const zoomText = () =>
  screen.getByRole<HTMLInputElement>('slider', { name: '放大倍数' }).getAttribute('aria-valuetext')
const picture = () => document.querySelector('.picture-surface') as HTMLElement
const still = () => document.querySelector<HTMLImageElement>('img.frozen-still')
const blurHint = () => document.querySelector('.blur-hint')?.textContent ?? null

function touch() {
  // Down and up share one pointer id and one point, with no move between them, so the pair can
  // count as a tap and not as a drag.
  fireEvent.pointerDown(picture(), { pointerId: 1, clientX: 100, clientY: 100 })
  fireEvent.pointerUp(picture(), { pointerId: 1, clientX: 100, clientY: 100 })
}

/** Upright strokes every 32 px across 128: hard-edged, or as soft as a page out of focus. */
function page(soft: boolean, paper = 230): PictureSample {
  const width = 128
  const height = 96
  const pixels = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The phase runs from 0 to 31/32 within a stroke and starts again at the next: x = 40 gives
      // 8/32 = 0.25.
      const phase = (x % 32) / 32
      // Hard strokes ink the columns 0 to 12 of each 32, since 12/32 = 0.375 is under 0.4 and
      // 13/32 is not. Soft ones follow a cosine, from full ink at phase 0 through half at 0.25 to
      // none at 0.5, so no edge is sharp.
      const ink = soft ? 0.5 + 0.5 * Math.cos(2 * Math.PI * phase) : phase < 0.4 ? 1 : 0
      // Full ink gives 10 and no ink gives `paper`. With paper at 230, half ink gives 230 - 220 *
      // 0.5 = 120.
      const luma = paper - (paper - 10) * ink
      pixels.set([luma, luma, luma, 255], (y * width + x) * 4)
    }
  }
  return { pixels, width, height, stripRows: 4 }
}

async function advance(ms: number) {
  // The async form of advancing lets promise work between timers run, and `act` flushes the
  // renders they cause. The `settle` that follows needs real timeouts, so this helper does not
  // suit tests that fake `setTimeout`.
  await act(async () => void (await vi.advanceTimersByTimeAsync(ms)))
  await settle()
}

/** Time moved on where timeouts are the test's too (settle itself waits for one). */
async function later(ms: number) {
  // The first step moves the whole time. The three zero steps give timers and promises started by
  // it a chance to run and render, without moving the clock further.
  for (const step of [ms, 0, 0, 0]) {
    await act(async () => void (await vi.advanceTimersByTimeAsync(step)))
  }
}

describe('a tap on the live picture', () => {
  it('focuses there on a camera that can, with a ring, and does not hold the picture', async () => {
    await pushScreen(fake, <Magnifying />)
    // Set after the push, because the controller exists only once the screen has opened its
    // camera.
    fake.camera.last.focusKind = 'point'
    touch()
    await settle()
    expect(fake.camera.last.focusRequests).toHaveLength(1)
    expect(still()).toBeNull()
    expect(fake.camera.last.stillRequests).toBe(0)
    expect(document.querySelector('.focus-ring')).not.toBeNull()
    // The freeze is the control's there.
    fireEvent.click(button('冻结画面'))
    await settle()
    expect(still()).not.toBeNull()
    expect(document.querySelector('.focus-ring')).toBeNull()
  })

  it('lets the ring fade once the focus is done', async () => {
    await pushScreen(fake, <Magnifying />)
    // From here on `settle` would wait for a timeout that nobody moves, so the test awaits `later`
    // instead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fake.camera.last.focusKind = 'near'
      touch()
      // Lets the tap's focus get under way before it is finished by hand on the next line.
      await later(0)
      void act(() => fake.camera.last.finishFocus())
      await later(0)
      // The ring is first marked as done and stays in the page. It must be gone 400 ms later.
      expect(document.querySelector('.focus-ring[data-done]')).not.toBeNull()
      await later(400)
      expect(document.querySelector('.focus-ring')).toBeNull()
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the next tests with a
      // stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('the zoom steps', () => {
  it('step through the levels up and down, saying each, through the slider’s path', async () => {
    await pushScreen(fake, <Magnifying />)
    for (const [name, text] of [
      ['放大', '1.5倍'],
      ['放大', '2.0倍'],
      ['放大', '3.0倍'],
      ['缩小', '2.0倍'],
    ] as const) {
      fireEvent.click(button(name))
      expect(zoomText()).toBe(text)
    }
    // The list is compared whole, so opening at 1× must ask no zoom of the camera, and each tap
    // must ask exactly once.
    expect(fake.camera.last.zoomRequests).toEqual([1.5, 2, 3, 2])
    // The count only has to be enough to reach the top: from 2×, nine taps must leave the text at
    // 10.0倍.
    for (let i = 0; i < 9; i++) fireEvent.click(button('放大'))
    expect(zoomText()).toBe('10.0倍')
  })

  it('zoom a held picture, not the camera', async () => {
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('冻结画面'))
    await settle()
    fireEvent.click(button('放大'))
    expect(zoomText()).toBe('1.5倍')
    expect(fake.camera.last.zoomRequests).toEqual([])
    // The live zoom was 1, so the full 1.5 falls to the still's own scale while the camera's list
    // stays empty.
    expect(still()?.style.transform).toContain('scale(1.5)')
  })

  it('come from the volume keys while the magnifier is open, and only then', async () => {
    const { nav } = await pushScreen(fake, <Magnifying />)
    expect(fake.volumeKeys.capturing).toBe(true)
    void act(() => void fake.volumeKeys.press('up'))
    void act(() => void fake.volumeKeys.press('up'))
    void act(() => void fake.volumeKeys.press('down'))
    // Up, up and down walk 1 to 1.5 to 2 and back to 1.5, the same levels as the buttons.
    expect(fake.camera.last.zoomRequests).toEqual([1.5, 2, 1.5])
    void act(() => void nav.pop())
    await settle()
    expect(fake.volumeKeys.press('up')).toBe(false)
  })
})

describe('the settings the magnifier keeps', () => {
  it('opens with the zoom, the lamp and the colours it was left with', async () => {
    // The store is filled before the push, since the screen takes these values on opening. They
    // are kept as text: '3' comes back as the number 3 in the zoom request.
    fake.store.set(zoomKey, '3')
    fake.store.set(lampKey, 'on')
    fake.store.set(colourModeKey, 'inverted')
    await pushScreen(fake, <Magnifying />)
    expect(zoomText()).toBe('3.0倍')
    expect(fake.camera.last.zoomRequests).toEqual([3])
    expect(fake.camera.last.flashRequests).toEqual(['torch'])
    expect(button('关闭手电筒').getAttribute('aria-pressed')).toBe('true')
    expect(picture().style.getPropertyValue('--reading-filter')).toBe('invert(1)')
  })

  it('opens at the zoom it was left with where each opening reads the store afresh', async () => {
    // As on the web: each open() loads a map of its own from what the device keeps.
    const device = fake.store.map
    fake.store.open = async () => {
      const loaded = new FakeStore()
      for (const [key, value] of device) loaded.map.set(key, value)
      // The original `set` is bound before the property is overwritten. Otherwise the wrapper
      // below would call itself without end.
      const set = loaded.set.bind(loaded)
      loaded.set = (key, value) => {
        set(key, value)
        // Writes through to the device's copy. Without this the second opening would load a map
        // that lacks the 1.5 chosen in the first.
        device.set(key, value)
      }
      return loaded
    }
    const first = await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('放大'))
    void act(() => void first.nav.pop())
    await settle()
    // Takes the whole first view out of the page, so the queries after the second push cannot
    // match anything left by it.
    first.view.unmount()
    await pushScreen(fake, <Magnifying />)
    expect(zoomText()).toBe('1.5倍')
    expect(fake.camera.last.zoomRequests).toEqual([1.5])
  })

  it('lights no lamp where the camera has none', async () => {
    fake.store.set(lampKey, 'on')
    // Holds the camera's start open, which leaves time to take the lamp away before the screen is
    // told that the camera is ready.
    fake.camera.holdInit = true
    await pushScreen(fake, <Magnifying />)
    fake.camera.last.hasLamp = false
    void act(() => fake.camera.last.finishInit())
    await settle()
    expect(fake.camera.last.flashRequests).toEqual([])
    // The pattern matches the button in both states, 打开手电筒 and 关闭手电筒.
    expect(screen.queryByRole('button', { name: /手电筒/ })).toBeNull()
  })

  it('keeps each change, and a long press on the 1× end sets all back', async () => {
    await pushScreen(fake, <Magnifying />)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fireEvent.click(button('放大'))
      fireEvent.click(button('打开手电筒'))
      fireEvent.click(button('色彩模式'))
      expect([
        fake.store.get(zoomKey),
        fake.store.get(lampKey),
        fake.store.get(colourModeKey),
      ]).toEqual(['1.5', 'on', 'contrast'])
      const end = button('长按恢复默认：1倍、关灯、原色')
      fireEvent.pointerDown(end)
      await later(resetHoldMs / 2)
      // Let go at half the hold time. The full hold time then passes with the finger up, so a
      // timer that survived the release would reset the zoom and fail the next check.
      fireEvent.pointerUp(end)
      await later(resetHoldMs)
      expect(zoomText()).toBe('1.5倍')
      fireEvent.pointerDown(end)
      await later(resetHoldMs)
      expect(zoomText()).toBe('1.0倍')
      expect(fake.camera.last.flashRequests).toEqual(['torch', 'off'])
      // The reset writes the default values to the store and does not remove the keys.
      expect([
        fake.store.get(zoomKey),
        fake.store.get(lampKey),
        fake.store.get(colourModeKey),
      ]).toEqual(['1', 'off', 'natural'])
      expect(fake.toast.shown.at(-1)?.text).toBe('已恢复默认设置')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the blur hint', () => {
  beforeEach(() => {
    // `setTimeout` stays real because `settle` waits for one. `performance` is faked along with
    // the intervals, so measured time moves together with the readings.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] })
  })
  afterEach(() => vi.useRealTimers())

  it('shows after two seconds of a blurred, still picture, and goes when it is sharp or held', async () => {
    await pushScreen(fake, <Magnifying />)
    fake.camera.last.sample = page(true)
    // The first reading starts the count and the second is one interval in, so nothing shows yet.
    // The third, two intervals after the first, brings the hint.
    await advance(2 * sampleIntervalMs)
    expect(blurHint()).toBeNull()
    await advance(sampleIntervalMs)
    expect(blurHint()).toBe('画面模糊，请把手机拿远一点')
    fake.camera.last.sample = page(false)
    await advance(sampleIntervalMs)
    expect(blurHint()).toBeNull()
    // The change to a blurred page is a move: the hold starts at the reading after it.
    fake.camera.last.sample = page(true)
    // Of these three readings the first is the move, the second starts the hold and the third is
    // one interval into it. The fourth, below, completes two.
    await advance(3 * sampleIntervalMs)
    expect(blurHint()).toBeNull()
    await advance(sampleIntervalMs)
    expect(blurHint()).not.toBeNull()
    fireEvent.click(button('冻结画面'))
    await settle()
    expect(blurHint()).toBeNull()
  })

  it('says the camera is focusing while a tap’s focus is under way', async () => {
    await pushScreen(fake, <Magnifying />)
    fake.camera.last.focusKind = 'point'
    fake.camera.last.sample = page(true)
    touch()
    // The focus is never finished in this test, so it is still under way at the first reading.
    // This text needs no two-second wait.
    await advance(sampleIntervalMs)
    expect(blurHint()).toBe('正在对焦…')
  })

  it('gives way to the lamp hint over a dark, blurred picture', async () => {
    await pushScreen(fake, <Magnifying />)
    // With paper at 80 the pixels lie between 10 and 80, about 45 on average, which is dark as
    // well as soft.
    fake.camera.last.sample = page(true, 80)
    // One interval more than the blur hint needs on a bright page, so its absence shows that it
    // gave way and is not merely late.
    await advance(4 * sampleIntervalMs)
    expect(screen.getByRole('button', { name: '光线太暗，点这里打开手电筒' })).toBeDefined()
    expect(blurHint()).toBeNull()
  })
})

describe('the camera at rest', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] })
  })
  afterEach(() => vi.useRealTimers())

  it('keeps recent frames only while the picture is live', async () => {
    await pushScreen(fake, <Magnifying />)
    expect(fake.camera.last.recentKeepers).toBe(1)
    fireEvent.click(button('冻结画面'))
    await settle()
    expect(fake.camera.last.recentKeepers).toBe(0)
  })

  it('is let go under a picture held over ten seconds, and opens again before the picture goes live', async () => {
    await pushScreen(fake, <Magnifying />)
    // The lamp is lit before the freeze so that the end of the test can see it lit again on the
    // camera opened later.
    fireEvent.click(button('打开手电筒'))
    fireEvent.click(button('冻结画面'))
    await settle()
    // Kept by name, because `camera.last` moves on to the new controller once the camera opens
    // again.
    const first = fake.camera.last
    await advance(frozenRestMs + 1000)
    expect(first.state).toBe('released')
    expect(fake.camera.openControllers).toHaveLength(0)
    expect(still()?.getAttribute('src')).toBe('blob:still-1')
    // A picture held by the user keeps the screen on even while the camera is released, unlike the
    // idle rest tested below.
    expect(fake.wakeLock.held).toBe(1)
    fake.camera.holdInit = true
    fireEvent.click(button('恢复实时画面'))
    await settle()
    // The still stays until the camera is back.
    expect(still()).not.toBeNull()
    void act(() => fake.camera.last.finishInit())
    await settle()
    expect(still()).toBeNull()
    expect(fake.camera.openControllers).toHaveLength(1)
    // These are the new controller's own requests: the lamp came back without another tap.
    expect(fake.camera.last.flashRequests).toEqual(['torch'])
    expect(fake.console.lines.filter((line) => line.startsWith('state:'))).toEqual([])
  })

  it('rests after two minutes without a user, the screen free to dim, and wakes at a touch', async () => {
    await pushScreen(fake, <Magnifying />)
    // The same sharp page at every reading counts as no change, so the idle time can run out.
    fake.camera.last.sample = page(false)
    await advance(idleRestMs + 2000)
    expect(fake.camera.openControllers).toHaveLength(0)
    expect(still()).not.toBeNull()
    expect(fake.wakeLock.held).toBe(0)
    // A bare press with no release is enough to wake the camera.
    fireEvent.pointerDown(picture(), { pointerId: 1, clientX: 10, clientY: 10 })
    await settle()
    expect(fake.camera.openControllers).toHaveLength(1)
    expect(still()).toBeNull()
    expect(fake.wakeLock.held).toBe(1)
  })

  it('stays awake while the picture changes', async () => {
    await pushScreen(fake, <Magnifying />)
    for (let t = 0; t < idleRestMs + 5000; t += sampleIntervalMs) {
      // The quotient is the number of the reading: even ones get the soft page and odd ones the
      // sharp page, so each reading differs from the one before, for five seconds past the idle
      // limit.
      fake.camera.last.sample = page((t / sampleIntervalMs) % 2 === 0)
      await advance(sampleIntervalMs)
    }
    expect(fake.camera.openControllers).toHaveLength(1)
    expect(still()).toBeNull()
  })
})
