/*
 * Drives the flashlight screen through its one switch and checks that picture, lamp and screen
 * brightness agree. Taps go to the button, and the outcome is read from the page and from the fake
 * platform's camera, toast and brightness records. A lamp's refusal arrives as a rejected promise,
 * so those tests settle before they look for the screen light.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { FlashLight } from './flashlight'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

/**
 * Matches both labels, 打开手电筒 and 关闭手电筒, so one helper finds the switch whether the light is on or
 * off.
 */
const switchButton = () => screen.getByRole('button', { name: /手电筒$/ })
/**
 * Matches the alt text of the lit and the unlit picture, but not the screen light's label, so this
 * throws while the screen light stands in for them.
 */
const cover = () => screen.getByRole<HTMLImageElement>('img', { name: /^手电筒已/ })
const tap = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.click(switchButton())
}

describe('the switch', () => {
  // The switch starts off, so an odd number of taps ends lit: five taps send torch, off, torch,
  // off, torch. Nothing is awaited between them, as each request leaves inside its own click.
  it.each([
    [1, ['torch'], 'flashlight.png'],
    [2, ['torch', 'off'], 'offlight.png'],
    [5, ['torch', 'off', 'torch', 'off', 'torch'], 'flashlight.png'],
  ])('%s quick taps send one request each, alternating', async (taps, requests, picture) => {
    await pushScreen(fake, <FlashLight />)
    expect(cover().src).toMatch(/offlight\.png$/)
    tap(taps)
    expect(fake.camera.last.flashRequests).toEqual(requests)
    expect(cover().src.endsWith(picture)).toBe(true)
  })
})

describe('on a camera without a lamp', () => {
  const level = () => fake.lightChannel.current
  beforeEach(() => {
    fake.lightChannel.max = 255.0
    fake.lightChannel.current = 90
  })

  const screenLight = () => screen.queryByRole('img', { name: '屏幕照明已打开' })
  const noLampToast = { text: '此设备没有闪光灯，已用屏幕照明', position: 'bottom' }

  it('lights the screen instead, says so once per opening, and puts the brightness back', async () => {
    await pushScreen(fake, <FlashLight />)
    // Belongs to the controller this opening made, so it is set after the push and before the tap
    // that asks for the lamp.
    fake.camera.last.hasLamp = false
    tap(1)
    await settle()
    expect(screenLight()).not.toBeNull()
    expect(screen.queryByRole('img', { name: '手电筒已打开' })).toBeNull()
    expect(level()).toBe(255)
    expect(fake.toast.shown).toEqual([noLampToast])
    expect(fake.console.lines).toEqual(['Error: CameraException: this camera has no flash lamp'])

    tap(1)
    await settle()
    expect(screenLight()).toBeNull()
    expect(cover().src).toMatch(/offlight\.png$/)
    expect(level()).toBe(90)

    tap(1)
    await settle()
    expect(screenLight()).not.toBeNull()
    // The lamp is asked again on the third tap although it refused the first. The known refusal
    // lights the screen at once, and the toast is not repeated.
    expect(fake.camera.last.flashRequests).toEqual(['torch', 'off', 'torch'])
    expect(fake.toast.shown).toEqual([noLampToast])
    // Full brightness, back to the user's 90, then full again.
    expect(fake.lightChannel.setLevels).toEqual([255, 90, 255])
  })

  it('puts the brightness back when the screen closes with the light on', async () => {
    const { isClosed } = await pushScreen(fake, <FlashLight />)
    fake.camera.last.hasLamp = false
    tap(1)
    await settle()
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await settle()
    expect(isClosed()).toBe(true)
    expect(level()).toBe(90)
  })

  it('tells again on the next opening', async () => {
    // The fake is kept across both openings, so the toasts add up, while the screen's own memory
    // of having told starts afresh. Without cleanup() the first tree could still be in the page
    // for the second round's queries.
    for (let opening = 0; opening < 2; opening++) {
      const { nav } = await pushScreen(fake, <FlashLight />)
      fake.camera.last.hasLamp = false
      tap(1)
      await settle()
      await act(() => void nav.pop())
      cleanup()
    }
    expect(fake.toast.shown).toEqual([noLampToast, noLampToast])
  })

  it('changes nothing where the lamp works', async () => {
    await pushScreen(fake, <FlashLight />)
    tap(3)
    await settle()
    expect(screenLight()).toBeNull()
    expect(fake.toast.shown).toEqual([])
    // Turning the switch off also turns the screen light off; where that was never on, no level
    // may be written.
    expect(fake.lightChannel.setLevels).toEqual([])
    expect(fake.camera.last.torch).toBe(true)
  })
})

it('shows only the loading view, and no switch, until the camera is ready', async () => {
  fake.camera.holdInit = true
  await pushScreen(fake, <FlashLight />)
  expect(screen.getByRole('progressbar')).toBeDefined()
  expect(screen.queryByRole('button', { name: /手电筒$/ })).toBeNull()
})

it('puts the lamp out by releasing the camera when closed, without an off request', async () => {
  const { isClosed } = await pushScreen(fake, <FlashLight />)
  tap(1)
  fireEvent.click(screen.getByRole('button', { name: '返回' }))
  await settle()
  expect(isClosed()).toBe(true)
  expect(fake.camera.last).toMatchObject({
    state: 'released',
    torch: false,
    flashRequests: ['torch'],
  })
})

it.each([
  [true, ['torch']],
  [false, []],
])('lights a camera opened on return when the lit picture shows (%s)', async (lit, requests) => {
  await pushScreen(fake, <FlashLight />)
  if (lit) tap(1)
  fake.lifecycle.emit('paused')
  fake.lifecycle.emit('resumed')
  await settle()
  expect(fake.camera.controllers).toHaveLength(2)
  // The last controller is the one opened on return, so its list holds only what was sent after
  // resuming: one torch request if the lit picture showed, otherwise none.
  expect(fake.camera.last.flashRequests).toEqual(requests)
  expect(fake.camera.last.torch).toBe(lit)
})
