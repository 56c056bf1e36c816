import { fireEvent, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { installFakePlatform } from '../test/fake_platform'
import { FlashLight } from './flashlight'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const switchButton = () => screen.getByRole('button', { name: /手电筒$/ })
const cover = () => screen.getByRole<HTMLImageElement>('img', { name: /^手电筒已/ })
const tap = (times: number) => {
  for (let i = 0; i < times; i++) fireEvent.click(switchButton())
}

describe('the switch', () => {
  it.each([
    [1, ['torch'], 'flashlight.png'],
    [2, ['torch', 'off'], 'offlight.png'],
    [5, ['torch', 'off', 'torch', 'off', 'torch'], 'flashlight.png'],
  ])('%s quick taps send one request each, alternating', async (taps, requests, picture) => {
    await pushScreen(<FlashLight />)
    expect(cover().src).toMatch(/offlight\.png$/)
    tap(taps)
    expect(fake.camera.last.flashRequests).toEqual(requests)
    expect(cover().src.endsWith(picture)).toBe(true)
  })

  it('changes the picture even when the camera has no lamp; the failure reaches the console only', async () => {
    await pushScreen(<FlashLight />)
    fake.camera.last.hasLamp = false
    tap(1)
    await settle()
    expect(cover().src).toMatch(/flashlight\.png$/)
    expect(fake.console.lines).toEqual(['Error: CameraException: this camera has no flash lamp'])
  })
})

it('shows only the loading view, and no switch, until the camera is ready', async () => {
  fake.camera.holdInit = true
  await pushScreen(<FlashLight />)
  expect(screen.getByRole('progressbar')).toBeDefined()
  expect(screen.queryByRole('button', { name: /手电筒$/ })).toBeNull()
})

it('puts the lamp out by releasing the camera when closed, without an off request', async () => {
  const { isClosed } = await pushScreen(<FlashLight />)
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
  await pushScreen(<FlashLight />)
  if (lit) tap(1)
  fake.lifecycle.emit('paused')
  fake.lifecycle.emit('resumed')
  await settle()
  expect(fake.camera.controllers).toHaveLength(2)
  expect(fake.camera.last.flashRequests).toEqual(requests)
  expect(fake.camera.last.torch).toBe(lit)
})
