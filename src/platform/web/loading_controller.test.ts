/*
 * Drives LoadingController through the time before and after its code arrives, with a fake camera
 * controller behind a promise that the test settles by hand. One test makes its calls first, lets
 * the code arrive and then checks what reached the fake. The other starts from a rejected promise
 * and checks that only opening reports the failure.
 */
import { describe, expect, it } from 'vitest'
import { FakeCamera, type FakeCameraController } from '../fake/camera'
import { LoadingController } from './loading_controller'

const camera = { id: 'cam-1', label: 'Back' }

/** A loading controller over a fake one, whose code arrives when the test says so. */
function loading() {
  const real = new FakeCamera().createController({ camera, resolution: 'max', enableAudio: true })
  let arrive: () => void = () => {}
  const code = new Promise<FakeCameraController>((resolve) => (arrive = () => resolve(real)))
  return { controller: new LoadingController(camera, true, code), real, arrive: () => arrive() }
}

/**
 * A timer runs after the pending promise callbacks, so by then the queued calls have reached the
 * real controller.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a camera controller whose code is on its way', () => {
  it('reads as not open, and hands calls made meanwhile on once its code is there', async () => {
    const { controller, real, arrive } = loading()
    expect([controller.initialized, controller.hasTorch, controller.focusSupport]).toEqual([
      false,
      false,
      'none',
    ])
    const kept = document.createElement('video')
    const dropped = document.createElement('video')
    const detachKept = controller.attachPreview(kept)
    // Detached before the code arrives, so this attach must never be made on the real controller.
    controller.attachPreview(dropped)()
    const ended: Error[] = []
    controller.onEnded((error) => ended.push(error))
    const zoomed = controller.setZoomLevel({ level: 2 }).catch((error: unknown) => error)

    arrive()
    await settled()
    expect([...real.attached]).toEqual([kept])
    expect(real.zoomRequests).toEqual([2])
    // Nothing called initialize, so the request is passed on and the real controller's own refusal
    // comes back.
    expect(String(await zoomed)).toContain('not initialised')
    detachKept()
    expect(real.attached.size).toBe(0)
    await controller.dispose()
    expect(real.disposeCalls).toBe(1)
  })

  it('fails to open when its code cannot be fetched, and closes quietly', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module')
    const controller = new LoadingController(camera, true, Promise.reject(failure))
    const detach = controller.attachPreview(document.createElement('video'))
    await expect(controller.initialize()).rejects.toBe(failure)
    expect(controller.initialized).toBe(false)
    // The attach was never made, so there is nothing to undo and this must not throw.
    detach()
    await expect(controller.dispose()).resolves.toBeUndefined()
  })
})
