/*
 * Tests the magnifier as a reading aid: holding, zooming and saving a picture, reading colours,
 * the lamp and its hint over a dark picture, and the spoken brightness. Last, it checks that three
 * camera and light screens keep the display on. Tests act on the mounted screen and compare what
 * the fake camera, store, gallery and toast recorded. The held-picture tests rest on one split:
 * the camera keeps the zoom it had when live, and the still carries whatever is added while held.
 */
import { fireEvent, screen } from '@testing-library/preact'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { colourModeKey } from '../magnifier/colour_mode'
import { sampleIntervalMs } from '../magnifier/low_light'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { FlashLight } from './flashlight'
import { Magnifying } from './magnifier'
import { TakePicture } from './photo'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  fake.lightChannel.max = 255.0
  fake.lightChannel.current = 127.5
  let made = 0
  URL.createObjectURL = () => `blob:still-${++made}`
  URL.revokeObjectURL = () => {}
})

const button = (name: string) => screen.getByRole('button', { name })
const zoomSlider = () => screen.getByRole<HTMLInputElement>('slider', { name: '放大倍数' })
const picture = () => document.querySelector('.picture-surface') as HTMLElement
const still = () => document.querySelector<HTMLImageElement>('img.frozen-still')
const toasts = () => fake.toast.shown.map((toast) => toast.text)

/** One finger down and up on the picture, moving `dx` on the way. */
function touch(dx = 0) {
  fireEvent.pointerDown(picture(), { pointerId: 1, clientX: 100, clientY: 100 })
  // With the default of 0 no move is sent and the gesture is a tap; `touch(40)` makes it a drag of
  // 40 px.
  if (dx !== 0) fireEvent.pointerMove(picture(), { pointerId: 1, clientX: 100 + dx, clientY: 100 })
  fireEvent.pointerUp(picture(), { pointerId: 1, clientX: 100 + dx, clientY: 100 })
}

async function frozen() {
  await pushScreen(fake, <Magnifying />)
  // The tap holds the picture because these tests leave the camera's `focusKind` as created. On a
  // camera set to focus at a point, a tap would focus and hold nothing.
  touch()
  await settle()
  // Checked here so that a test built on a held picture fails at its start, and not later for a
  // misleading reason.
  expect(still()).not.toBeNull()
}

describe('the held picture', () => {
  it('holds at a tap on the picture and goes live at the next, asking nothing of the camera', async () => {
    await pushScreen(fake, <Magnifying />)
    expect(button('冻结画面').getAttribute('aria-pressed')).toBe('false')
    touch()
    await settle()
    expect(fake.camera.last.stillRequests).toBe(1)
    expect(still()?.getAttribute('src')).toBe('blob:still-1')
    expect(button('恢复实时画面').getAttribute('aria-pressed')).toBe('true')
    touch()
    await settle()
    expect(still()).toBeNull()
    expect(button('冻结画面')).toBeDefined()
    expect(fake.camera.last.zoomRequests).toEqual([])
  })

  it('zooms the still with the slider, not the camera, and the slider returns to the camera zoom', async () => {
    await pushScreen(fake, <Magnifying />)
    // The picture is still live, so this 4 goes to the camera. It is the one zoom request the test
    // expects.
    fireEvent.change(zoomSlider(), { target: { value: '4' } })
    touch()
    await settle()
    // Held at 4×, the slider still reads 4×: the whole magnification, not a reset to 1.
    expect(zoomSlider().valueAsNumber).toBe(4)
    expect(zoomSlider().getAttribute('aria-valuetext')).toBe('4.0倍')
    fireEvent.change(zoomSlider(), { target: { value: '8' } })
    // The camera frame is already at 4×, so the still makes up the rest: 8 / 4 = 2. The slider
    // goes on showing the product, 8.
    expect(still()?.style.transform).toBe('translate(0px, 0px) scale(2)')
    expect(zoomSlider().valueAsNumber).toBe(8)
    expect(zoomSlider().getAttribute('aria-valuetext')).toBe('8.0倍')
    expect(fake.camera.last.zoomRequests).toEqual([4])
    fireEvent.click(button('恢复实时画面'))
    // No `settle` comes between: the slider must fall back to the camera's 4× at once, dropping
    // the still's extra 2×.
    expect(zoomSlider().valueAsNumber).toBe(4)
    expect(zoomSlider().getAttribute('aria-valuetext')).toBe('4.0倍')
  })

  it('shows the still as enlarged as the picture was, and a drag does not count as a tap', async () => {
    await pushScreen(fake, <Magnifying />)
    // Set before the freeze, since the still starts from the enlargement that the live picture had
    // at that moment.
    fake.camera.last.previewScale = 2.5
    fireEvent.click(button('冻结画面'))
    await settle()
    expect(still()?.style.transform).toBe('translate(0px, 0px) scale(2.5)')
    touch(40)
    // Had the drag counted as a tap, the picture would have gone live and the still would be gone.
    expect(still()).not.toBeNull()
  })

  it('drops a frame that arrives after the picture went live again', async () => {
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('冻结画面'))
    // Clicked without a `settle` in between, so the frame asked for by the freeze arrives only
    // after the picture is live again.
    fireEvent.click(button('恢复实时画面'))
    await settle()
    expect(still()).toBeNull()
    expect(button('冻结画面').getAttribute('aria-pressed')).toBe('false')
  })

  it('ends when the app goes to the background; the camera opens live on return', async () => {
    await frozen()
    fake.lifecycle.emit('paused')
    fake.lifecycle.emit('resumed')
    await settle()
    expect(still()).toBeNull()
    // One controller from the first opening and one from the return: the released camera is
    // replaced, not started again.
    expect(fake.camera.controllers).toHaveLength(2)
    expect(button('冻结画面')).toBeDefined()
  })

  it.each([
    ['the gallery took it', () => {}, '已保存到相册'],
    [
      'the browser downloaded it',
      () =>
        (fake.gallery.answer = { isSuccess: true, method: 'download', savedTo: 'Downloads/a.jpg' }),
      '照片已下载',
    ],
    [
      'the gallery says no',
      () => (fake.gallery.answer = { isSuccess: false, reason: 'refused' }),
      '保存失败',
    ],
    ['the gallery fails', () => (fake.gallery.answer = new Error('denied')), '保存失败'],
    ['the still cannot be kept', () => (fake.camera.writeError = new Error('full')), '保存失败'],
  ])('is saved with an honest toast when %s', async (_, arrange, text) => {
    await frozen()
    // Arranged after the picture is held, so that a failure set here can touch only the saving and
    // not the hold itself.
    arrange()
    fireEvent.click(button('保存画面'))
    await settle()
    expect(toasts()).toEqual([text])
    // A successful save passes on the path of the still, whether the answer was gallery or
    // download. A failure must leave a console line: with no line at all, the fallback to an empty
    // text fails the check.
    if (text !== '保存失败') expect(fake.gallery.saved).toEqual(['/photos/still-1.jpg'])
    else expect(fake.console.lines.at(-1) ?? '').not.toBe('')
  })

  it('offers saving only while held', async () => {
    await pushScreen(fake, <Magnifying />)
    expect(screen.queryByRole('button', { name: '保存画面' })).toBeNull()
  })
})

describe('the reading colours', () => {
  const filter = () => picture().style.getPropertyValue('--reading-filter')

  it('step on each tap, with a toast of the name, and are kept for the next opening', async () => {
    const { nav } = await pushScreen(fake, <Magnifying />)
    expect(filter()).toBe('none')
    // Three taps lead from the plain picture through high contrast and inversion to yellow on
    // black, with one toast for each.
    for (const _ of [1, 2, 3]) fireEvent.click(button('色彩模式'))
    expect(toasts()).toEqual(['高对比', '反色', '黑底黄字'])
    expect(filter()).toContain('url(')
    expect(fake.store.get(colourModeKey)).toBe('yellow')
    nav.pop()
    await settle()
    await pushScreen(fake, <Magnifying />)
    // The second screen gets no tap of its own, so this filter can come only from the kept
    // `yellow`.
    expect(filter()).toContain('url(')
  })
})

describe('the lamp', () => {
  it('shows only where the camera has one', async () => {
    // The original method is passed in as `create` before the property is replaced, so the wrapper
    // calls the original and not itself. `create.call(this, options)` keeps the fake camera as its
    // `this`. The lamp is taken away before the controller is returned, so the screen never sees
    // one.
    fake.camera.createController = ((create) =>
      function (this: typeof fake.camera, options: Parameters<typeof create>[0]) {
        const controller = create.call(this, options)
        controller.hasLamp = false
        return controller
      })(fake.camera.createController)
    await pushScreen(fake, <Magnifying />)
    expect(screen.queryByRole('button', { name: '打开手电筒' })).toBeNull()
  })

  it('lights and goes out, and is lit again on a camera opened on return', async () => {
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('打开手电筒'))
    expect(button('关闭手电筒').getAttribute('aria-pressed')).toBe('true')
    expect(fake.camera.last.flashRequests).toEqual(['torch'])
    fake.lifecycle.emit('paused')
    // No camera has been opened since the pause, so `last` is still the first controller, and its
    // lamp must be out at once.
    expect(fake.camera.last.torch).toBe(false)
    fake.lifecycle.emit('resumed')
    await settle()
    // `last` is now the controller opened on return. Its list starts empty, so the single `torch`
    // shows that the screen lit the lamp again by itself.
    expect(fake.camera.last.flashRequests).toEqual(['torch'])
    expect(fake.camera.last.torch).toBe(true)
    fireEvent.click(button('关闭手电筒'))
    expect(fake.camera.last.flashRequests).toEqual(['torch', 'off'])
  })

  it('goes out with the screen', async () => {
    const { nav } = await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('打开手电筒'))
    await settle()
    nav.pop()
    await settle()
    expect(fake.camera.last.torch).toBe(false)
  })
})

describe('the hint over a dark picture', () => {
  // Every byte is `level`, so red, green and blue are equal and the picture is one flat grey:
  // `grey(20)` is dark all over.
  const grey = (level: number) => ({
    pixels: Uint8ClampedArray.from({ length: 32 * 96 * 4 }, () => level),
    width: 32,
    height: 96,
    stripRows: 4,
  })
  const hint = () => screen.queryByRole('button', { name: '光线太暗，点这里打开手电筒' })

  /** Readings of the light as the picture gives them, one a second. */
  async function readings(count: number) {
    for (let i = 0; i < count; i++) {
      // One interval at a time, with a `settle` after each, so that a reading is handled and drawn
      // before the next one is due.
      vi.advanceTimersByTime(sampleIntervalMs)
      await settle()
    }
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] })
  })
  afterEach(() => vi.useRealTimers())

  it('shows after two seconds of darkness, and lights the lamp at a tap', async () => {
    await pushScreen(fake, <Magnifying />)
    fake.camera.last.sample = grey(20)
    // The first dark reading starts the count and the second is one interval in. The third makes
    // two full intervals, and the hint shows.
    await readings(2)
    expect(hint()).toBeNull()
    await readings(1)
    fireEvent.click(hint()!)
    expect(fake.camera.last.flashRequests).toEqual(['torch'])
    expect(hint()).toBeNull()
    expect(button('关闭手电筒')).toBeDefined()
  })

  it('goes when the light comes back, and does not come again in this opening', async () => {
    await pushScreen(fake, <Magnifying />)
    fake.camera.last.sample = grey(20)
    await readings(3)
    expect(hint()).not.toBeNull()
    fake.camera.last.sample = grey(200)
    await readings(1)
    expect(hint()).toBeNull()
    fake.camera.last.sample = grey(20)
    // Eight readings are far more than the three that brought the hint the first time, so its
    // absence is not a matter of waiting.
    await readings(8)
    expect(hint()).toBeNull()
  })

  it('stays away from a bright picture and from a camera without a lamp', async () => {
    await pushScreen(fake, <Magnifying />)
    fake.camera.last.sample = grey(120)
    await readings(8)
    expect(hint()).toBeNull()
    // The lamp goes while the screen is already open. A level of 10 is darker than the 20 that
    // brings the hint above, so only the missing lamp keeps it away.
    fake.camera.last.hasLamp = false
    fake.camera.last.sample = grey(10)
    await readings(8)
    expect(hint()).toBeNull()
  })
})

it('speaks the brightness as a share of the scale', async () => {
  await pushScreen(fake, <Magnifying />)
  const light = screen.getByRole('slider', { name: '屏幕亮度' })
  // The fake light stands at 127.5 on a scale up to 255, and 127.5 / 255 = 50%.
  expect(light.getAttribute('aria-valuetext')).toBe('亮度 50%')
})

describe.each([
  ['the magnifier', () => <Magnifying />],
  ['the flashlight', () => <FlashLight />],
  ['the camera', () => <TakePicture />],
] as [string, () => ReactNode][])('%s', (_, make) => {
  it('keeps the screen on while it shows', async () => {
    const { nav } = await pushScreen(fake, make())
    // `held` is a count, so exactly one lock may be held while the screen shows and none after it
    // closes.
    expect(fake.wakeLock.held).toBe(1)
    nav.pop()
    await settle()
    expect(fake.wakeLock.held).toBe(0)
  })
})
