/*
 * Drives the magnifier screen against a fake platform and checks what a user and the device would
 * notice: slider positions, the requests sent to camera and light channel, and console lines.
 * Tests set up the fake, push the screen, act on it, let pending promises run with settle, and
 * then read the fake's records. Anything meant to delay the first show, such as a held camera or
 * brightness answer, has to be in place before the push, because the screen asks for both as it
 * opens. The fake is shared through one module variable.
 */
import { fireEvent, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { Magnifying } from './magnifier'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform

// A new fake for each test keeps recorded requests, console lines and camera controllers from
// carrying over into the next one.
beforeEach(() => {
  fake = createFakePlatform()
  fake.lightChannel.max = 255.0
  fake.lightChannel.current = 200.0
})

const zoomSlider = () => screen.getByRole<HTMLInputElement>('slider', { name: '放大倍数' })
const lightSlider = () => screen.getByRole<HTMLInputElement>('slider', { name: '屏幕亮度' })
const move = (slider: HTMLInputElement, value: number) =>
  fireEvent.input(slider, { target: { value: String(value) } })

/** Answers that the test hands out itself, in the order it chooses. */
function heldAnswer(method: 'getMaxLight' | 'getCurrentLight') {
  // The promise executor runs synchronously, so both placeholders are replaced before this
  // function returns. It swaps the channel's field for a pending promise, so it must be called
  // before the screen is pushed.
  let answer: (value: number) => void = () => {}
  let fail: (error: Error) => void = () => {}
  fake.lightChannel[method === 'getMaxLight' ? 'max' : 'current'] = new Promise<number>(
    (resolve, reject) => {
      answer = resolve
      fail = reject
    },
  )
  return { answer: (value: number) => answer(value), fail: (error: Error) => fail(error) }
}

describe('first show', () => {
  it('writes the status bar line, then the brightness lines as they arrive, and waits for the camera', async () => {
    const max = heldAnswer('getMaxLight')
    const current = heldAnswer('getCurrentLight')
    fake.camera.holdInit = true
    await pushScreen(fake, <Magnifying />)
    expect(screen.getByRole('progressbar')).toBeDefined()
    expect(screen.queryByRole('heading', { name: '放大镜' })).toBeNull()

    // The screen requests the maximum first, but here the current value answers first. The
    // expected console order therefore follows arrival, not request.
    current.answer(200.0)
    await settle()
    max.answer(255.0)
    await settle()
    expect(fake.console.lines).toEqual([
      '状态栏高度24.0',
      '当前屏幕亮度:200.0',
      '当前屏幕最大亮度:255.0',
    ])

    fake.camera.last.finishInit()
    await settle()
    expect(screen.queryByRole('progressbar')).toBeNull()
    expect(screen.getByRole('heading', { name: '放大镜' })).toBeDefined()
    expect(lightSlider().max).toBe('255')
    expect(lightSlider().valueAsNumber).toBe(200)
    expect(zoomSlider().valueAsNumber).toBe(1)
  })
})

it.each([
  ['the current brightness first', ['getCurrentLight', 'getMaxLight'] as const],
  ['the maximum first', ['getMaxLight', 'getCurrentLight'] as const],
])(
  'shows the real brightness as soon as it is known when the camera is ready before it (%s)',
  async (_, order) => {
    const answers = {
      getMaxLight: heldAnswer('getMaxLight'),
      getCurrentLight: heldAnswer('getCurrentLight'),
    }
    const values = { getMaxLight: 255.0, getCurrentLight: 200.0 }
    await pushScreen(fake, <Magnifying />)
    // Nothing is held for the camera here, so the slider is already drawn while both reads are
    // pending. An unknown current brightness is shown as 0, on a scale that falls back to 255.
    expect(lightSlider().valueAsNumber).toBe(0)
    answers[order[0]].answer(values[order[0]])
    await settle()
    answers[order[1]].answer(values[order[1]])
    await settle()
    expect(lightSlider().max).toBe('255')
    expect(lightSlider().valueAsNumber).toBe(200)
  },
)

it('keeps the loading view while the camera opens, though the brightness answers redraw', async () => {
  fake.camera.holdInit = true
  await pushScreen(fake, <Magnifying />)
  expect(screen.getByRole('progressbar')).toBeDefined()
  // This line proves that a brightness answer has arrived and caused a redraw while the camera was
  // still opening.
  expect(fake.console.lines).toContain('当前屏幕亮度:200.0')
  fake.camera.last.finishInit()
  await settle()
  expect(screen.queryByRole('progressbar')).toBeNull()
  expect(lightSlider().valueAsNumber).toBe(200)
})

describe('zoom slider', () => {
  it('sends one request per change, rounded to two decimals', async () => {
    await pushScreen(fake, <Magnifying />)
    // The level is rounded only for the camera: 3.14159 goes out as 3.14 and 9.996 as 10. The
    // expected 5.55 for 5.555 pins how roundTo treats that value, so a change that gives 5.56
    // fails here.
    for (const value of [10, 1, 3.14159, 9.996, 5.555, 2]) move(zoomSlider(), value)
    expect(fake.camera.last.zoomRequests).toEqual([10, 1, 3.14, 10, 5.55, 2])
    expect(zoomSlider().valueAsNumber).toBe(2)
  })

  it('keeps the new position when the camera refuses the level; the refusal reaches the console only', async () => {
    await pushScreen(fake, <Magnifying />)
    // Lowered after opening, so only the later request is refused. zoomStep stores the level
    // before asking the camera, and its catch only logs, which is why the slider stays at 6.5.
    fake.camera.last.maxZoom = 4
    move(zoomSlider(), 6.5)
    await settle()
    expect(zoomSlider().valueAsNumber).toBe(6.5)
    expect(fake.console.lines.at(-1)).toBe(
      'RangeError: CameraException: zoom level 6.5 is not supported',
    )
  })

  it('shows the level in a bubble over the thumb once the zoom moves, keeping the same slider', async () => {
    await pushScreen(fake, <Magnifying />)
    const bubble = () => document.querySelector<HTMLOutputElement>('.slider-bubble')
    expect(bubble()?.hidden).toBe(true)
    // A drag ends when the element under the finger is replaced.
    const slider = zoomSlider()
    move(slider, 3.14159)
    expect(zoomSlider()).toBe(slider)
    expect(slider.isConnected).toBe(true)
    expect(bubble()?.hidden).toBe(false)
    // The bubble has one decimal while the camera gets two, so the same move reads 3.1 here and
    // 3.14 in the requests.
    expect(bubble()?.textContent).toBe('3.1×')
    move(slider, 4)
    expect(zoomSlider()).toBe(slider)
    expect(fake.camera.last.zoomRequests).toEqual([3.14, 4])
  })

  it('follows a two-finger pinch on the picture, one request per change', async () => {
    await pushScreen(fake, <Magnifying />)
    const picture = document.querySelector('.camera-preview') as HTMLElement
    const finger = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number) =>
      fireEvent[type](picture, { pointerId: id, clientX: x, clientY: 100 })
    finger('pointerDown', 1, 100)
    finger('pointerMove', 1, 90)
    expect(fake.camera.last.zoomRequests).toEqual([])
    // The second finger lands 100 px from the first, at 90 and 190, and that distance is the
    // pinch's base. Moving to 290 makes it 200, so zoom 2; the first finger at 40 makes it 250, so
    // 2.5; 2000 gives 1960, a ratio of 19.6 that is capped at 10.
    finger('pointerDown', 2, 190)
    finger('pointerMove', 2, 290)
    finger('pointerMove', 1, 40)
    finger('pointerMove', 2, 2000)
    expect(fake.camera.last.zoomRequests).toEqual([2, 2.5, 10])
    expect(zoomSlider().valueAsNumber).toBe(10)
    finger('pointerUp', 2, 2000)
    // With one finger left there is no pinch, so this move must add no request.
    finger('pointerMove', 1, 0)
    expect(fake.camera.last.zoomRequests).toHaveLength(3)
  })

  it('gives a camera opened on return the zoom the slider shows', async () => {
    await pushScreen(fake, <Magnifying />)
    move(zoomSlider(), 3.456)
    fake.lifecycle.emit('paused')
    fake.lifecycle.emit('resumed')
    await settle()
    // Pausing and resuming opens a second controller, whose own list starts empty. Its single
    // request is the kept level rounded to 3.46, while the slider keeps the unrounded 3.456.
    expect(fake.camera.controllers).toHaveLength(2)
    expect(fake.camera.last.zoomRequests).toEqual([3.46])
    expect(zoomSlider().valueAsNumber).toBe(3.456)
  })
})

describe('brightness slider', () => {
  it('writes the line with the rounded value and sets the unrounded one', async () => {
    await pushScreen(fake, <Magnifying />)
    // Drops the lines written during the first show, so the exact comparison below sees only those
    // from the slider.
    fake.console.lines.length = 0
    move(lightSlider(), 127.53)
    move(lightSlider(), 0)
    move(lightSlider(), 255)
    expect(fake.console.lines).toEqual([
      '最大值:255.0,最小值:0.0,当前:127.5',
      '最大值:255.0,最小值:0.0,当前:0.0',
      '最大值:255.0,最小值:0.0,当前:255.0',
    ])
    expect(fake.lightChannel.setLevels).toEqual([127.53, 0, 255])
  })

  it.each(['getMaxLight', 'getCurrentLight'] as const)(
    'takes no change while %s has not answered',
    async (method) => {
      heldAnswer(method)
      await pushScreen(fake, <Magnifying />)
      // The starting position depends on which read is held: 200 when only the maximum is missing,
      // 0 when the current value is. Either way the input event's 100 must not stay on the slider.
      const before = lightSlider().valueAsNumber
      move(lightSlider(), 100)
      expect(fake.lightChannel.setLevels).toEqual([])
      expect(fake.console.lines.some((line) => line.startsWith('最大值:'))).toBe(false)
      expect(lightSlider().valueAsNumber).toBe(before)
    },
  )

  it('ignores every change after a failed read, whose error reaches the console only', async () => {
    const max = heldAnswer('getMaxLight')
    await pushScreen(fake, <Magnifying />)
    // The failure leaves the maximum undefined, and brightnessStep returns early while either
    // value is missing, so the move to 100 is neither sent nor logged.
    max.fail(new TypeError('LightChannel.getMaxLight answered 255, not a number'))
    await settle()
    move(lightSlider(), 100)
    expect(fake.lightChannel.setLevels).toEqual([])
    expect(fake.console.lines).toContain(
      'TypeError: LightChannel.getMaxLight answered 255, not a number',
    )
    expect(fake.console.lines.some((line) => line.startsWith('当前屏幕最大亮度'))).toBe(false)
  })
})

it('closes on back, releasing the camera and leaving the brightness as set', async () => {
  const { isClosed } = await pushScreen(fake, <Magnifying />)
  move(lightSlider(), 80)
  fireEvent.click(screen.getByRole('button', { name: '返回' }))
  await settle()
  expect(isClosed()).toBe(true)
  expect(fake.camera.last.state).toBe('released')
  // The single entry 80 shows that closing sends no further level, such as the 200 read at the
  // start.
  expect(fake.lightChannel.setLevels).toEqual([80])
  // Closing must also unsubscribe the lifecycle listeners, or a closed screen would go on reacting
  // to pause and resume.
  expect(fake.lifecycle.listenerCount).toBe(0)
})
