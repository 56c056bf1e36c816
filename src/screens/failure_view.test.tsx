/*
 * Runs the same two camera failure checks on the magnifier, flashlight and photo screens, so that
 * they keep one failure view. Each test makes the fake camera refuse to open, pushes a screen,
 * then leaves by back or tries again. What the user sees is read from the page by role, and what
 * became of the camera from the fake.
 */
import { fireEvent, screen } from '@testing-library/preact'
import type { ReactNode } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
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
  fake.lightChannel.current = 200.0
})

const busy = new DOMException('Could not start video source', 'NotReadableError')

describe.each<[string, () => ReactNode]>([
  ['放大镜', () => <Magnifying />],
  ['手电筒', () => <FlashLight />],
  ['拍照', () => <TakePicture />],
])('the failure view of %s', (title, make) => {
  it('names the reason under the title bar, and its back control closes the screen', async () => {
    fake.camera.initError = busy
    const { isClosed } = await pushScreen(fake, make())
    expect(screen.getByRole('heading', { name: title })).toBeTruthy()
    expect(screen.getByRole('status').textContent).toBe('摄像头正被其他应用使用')
    expect(screen.queryByRole('progressbar')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await settle()
    expect(isClosed()).toBe(true)
    expect(fake.camera.openControllers).toEqual([])
    expect(fake.lifecycle.listenerCount).toBe(0)
  })

  it('opens the camera again with "重试"', async () => {
    fake.camera.initError = busy
    await pushScreen(fake, make())
    // The fake refuses for as long as this is set, so it is cleared before the tap; otherwise the
    // retry would fail too.
    fake.camera.initError = null
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    await settle()
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
    expect(screen.queryByRole('status')).toBeNull()
    // One controller from the failed try and one from the retry; only the second may be left open.
    expect(fake.camera.controllers).toHaveLength(2)
    expect(fake.camera.openControllers).toEqual([fake.camera.last])
    expect(fake.camera.last.state).toBe('open')
  })
})
