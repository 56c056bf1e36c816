/*
 * Tests the web camera without a browser: `navigator` is stubbed so that `getUserMedia` hands out
 * a fake track, which records the constraints it accepts and whether it was stopped. `track`,
 * `getUserMedia` and `deviceChange` are shared by the tests and replaced by `useCamera`, so a test
 * that needs other capabilities calls it before opening a controller. Most checks read the track's
 * state, the recorded constraints or the style of the preview, since those show what the hardware
 * and the user would get.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { CameraAccess } from '../camera'
import { createWebCamera, preparedStreamLifetime } from './camera'
import { singleFocusMs } from './camera_controller'
import { createWebExit } from './exit'
import { webLifecycle } from './lifecycle'
import { createPictureStore } from './picture_store'
import { nth } from '../../test/nth'

/** A camera track with the capabilities a test gives it; constraints it refuses reject. */
class Track {
  readyState: 'live' | 'ended' = 'live'
  /**
   * Holds accepted constraints in order. A refused one throws before it is recorded, so it leaves
   * no trace here.
   */
  readonly applied: unknown[] = []
  refuse = false
  /**
   * Kept by event type so that a test can fire `ended` by hand. As in a browser, `stop` fires no
   * such event by itself.
   */
  readonly listeners: Record<string, (() => void)[]> = {}
  addEventListener(type: string, listener: () => void) {
    ;(this.listeners[type] ??= []).push(listener)
  }
  constructor(private readonly capabilities: Record<string, unknown>) {}
  getCapabilities() {
    return this.capabilities
  }
  async applyConstraints(constraints: unknown) {
    if (this.refuse) throw new DOMException('Unsupported constraint', 'OverconstrainedError')
    this.applied.push(constraints)
  }
  stop() {
    this.readyState = 'ended'
  }
}

/**
 * Both getters return the same track, so stopping it through either list shows in
 * `track.readyState`.
 */
function streamOf(track: Track) {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream
}

let track: Track
let getUserMedia: Mock<(constraints?: MediaStreamConstraints) => Promise<unknown>>
let deviceChange: (() => void) | undefined

/**
 * Puts a new track and a new request mock in place, with the call count back at zero. The mock
 * reads `track` when it is called, not when it is made.
 */
function useCamera(capabilities: Record<string, unknown> = {}) {
  track = new Track(capabilities)
  getUserMedia = vi.fn(async () => streamOf(track))
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia,
      // Keeps the listener registered last, whatever the event's name, so that a test can announce
      // a change of devices.
      addEventListener: (_: string, listener: () => void) => (deviceChange = listener),
      enumerateDevices: async () => [
        { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
        { kind: 'videoinput', deviceId: 'cam-1', label: 'Back' },
        { kind: 'videoinput', deviceId: 'cam-2', label: 'Front' },
      ],
    },
  })
}

let webCamera: CameraAccess
beforeEach(() => {
  webCamera = createWebCamera({
    exit: createWebExit({ log: () => {} }),
    lifecycle: webLifecycle,
    pictures: createPictureStore(),
  })
  // jsdom cannot play media.
  HTMLMediaElement.prototype.play = () => Promise.resolve()
  // Comes after `createWebCamera`, so the camera meets this stub only because it looks at
  // `navigator` when it is used.
  useCamera()
})
afterEach(() => {
  // The component keeps the camera list until the devices change.
  deviceChange?.()
  vi.unstubAllGlobals()
})

/**
 * Stops short of `initialize`, so that a test can check the state before opening, or make the
 * opening fail. It takes the first camera of the list, which lets the tests of the order see their
 * result in the request.
 */
async function openController() {
  const { cameras } = await webCamera.availableCameras()
  const controller = webCamera.createController({
    camera: nth(cameras, 0),
    resolution: 'max',
    enableAudio: true,
  })
  const video = document.createElement('video')
  controller.attachPreview(video)
  return { controller, video, cameras }
}

describe('opening', () => {
  it('lists video inputs in order and opens the first at the largest resolution, without a microphone or picture-in-picture', async () => {
    const { controller, video, cameras } = await openController()
    expect(cameras).toEqual([
      { id: 'cam-1', label: 'Back' },
      { id: 'cam-2', label: 'Front' },
    ])
    // With names already known, neither listing the cameras nor attaching the preview may switch
    // the camera on.
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(video.srcObject).toBeFalsy()
    // Before the stream: Firefox decides on its picture-in-picture button as the video loads.
    expect(video.disablePictureInPicture).toBe(true)

    await controller.initialize()
    // The size is only a wish, which a smaller camera meets as well as it can, while the exact id
    // makes the request fail rather than open another camera. Audio stays off although the
    // controller was created with `enableAudio: true`.
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 4096 }, height: { ideal: 2160 }, deviceId: { exact: 'cam-1' } },
      audio: false,
    })
    expect(video.srcObject).toBeTruthy()
    expect(controller.initialized).toBe(true)
  })

  it('reads the list again once the devices change', async () => {
    await webCamera.availableCameras()
    const media = navigator.mediaDevices as unknown as {
      enumerateDevices: () => Promise<unknown[]>
    }
    media.enumerateDevices = async () => [{ kind: 'videoinput', deviceId: 'usb', label: 'USB' }]
    // Two cameras are still the list read before the swap: changing what the browser would answer
    // has no effect until the change event arrives.
    expect((await webCamera.availableCameras()).cameras).toHaveLength(2)
    deviceChange?.()
    expect((await webCamera.availableCameras()).cameras).toEqual([{ id: 'usb', label: 'USB' }])
  })

  it('stops every track on release, and a second release does nothing', async () => {
    const { controller, video } = await openController()
    await controller.initialize()
    await controller.dispose()
    await controller.dispose()
    expect(track.readyState).toBe('ended')
    expect(video.srcObject).toBeNull()
    expect(controller.initialized).toBe(false)
    await expect(controller.initialize()).rejects.toThrow('released')
  })

  // The state of the permission decides the reason: anything but "granted" counts as a refusal,
  // while a query that throws leaves the cause unknown and is told as a device failure.
  it.each([
    ['still granted', async () => ({ state: 'granted' }), 'NotReadableError'],
    ['withdrawn', async () => ({ state: 'denied' }), 'NotAllowedError'],
    ['reset to ask again', async () => ({ state: 'prompt' }), 'NotAllowedError'],
    [
      'unknown',
      async () => {
        throw new TypeError('camera is not a permission name')
      },
      'NotReadableError',
    ],
  ])(
    'tells why the open camera stopped by itself (permission %s), and not after the release',
    async (_, query, reason) => {
      const { controller } = await openController()
      ;(navigator as unknown as { permissions: unknown }).permissions = { query }
      await controller.initialize()
      const ended: string[] = []
      controller.onEnded((error) => ended.push(error.name))
      for (const listener of track.listeners.ended ?? []) listener()
      await vi.waitFor(() => expect(ended).toEqual([reason]))
      await controller.dispose()
      // The fake track never forgets a listener, so these calls do reach the controller's handler;
      // after the release it has to ignore them. The timer turn below gives a late report the time
      // to show up.
      for (const listener of track.listeners.ended ?? []) listener()
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(ended).toHaveLength(1)
    },
  )

  it('stops a stream that arrives after the release', async () => {
    const { controller } = await openController()
    // Not awaited, so that the release falls while the request is still under way. The stream that
    // arrives afterwards has no owner left, and unless it is stopped the camera would stay on.
    const opening = controller.initialize()
    await controller.dispose()
    await expect(opening).rejects.toThrow('released')
    expect(track.readyState).toBe('ended')
  })
})

describe('which camera comes first', () => {
  const device = (deviceId: string, label: string, facingMode?: string[]) => ({
    deviceId,
    label,
    getCapabilities: facingMode === undefined ? undefined : () => ({ facingMode }),
  })

  it('opens the back camera of a phone that lists its front camera first', async () => {
    const media = navigator.mediaDevices as unknown as {
      enumerateDevices: () => Promise<unknown[]>
    }
    media.enumerateDevices = async () => [
      { kind: 'videoinput', ...device('selfie', 'camera2 1, facing front', ['user']) },
      { kind: 'videoinput', ...device('main', 'camera2 0, facing back', ['environment']) },
    ]
    const { controller } = await openController()
    await controller.initialize()
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ deviceId: { exact: 'main' } }) }),
    )
  })

  it('asks the browser for the environment camera while the cameras have no names yet', async () => {
    // Browsers hide ids and labels until access has been granted. The flag plays that part: the
    // list is nameless before the first request and complete after it.
    let named = false
    const media = navigator.mediaDevices as unknown as {
      enumerateDevices: () => Promise<unknown[]>
    }
    media.enumerateDevices = async () => [
      { kind: 'videoinput', deviceId: named ? 'one' : '', label: named ? 'USB one' : '' },
      { kind: 'videoinput', deviceId: named ? 'two' : '', label: named ? 'USB two' : '' },
    ]
    getUserMedia.mockImplementationOnce(async () => {
      named = true
      return {
        getTracks: () => [track],
        getVideoTracks: () => [{ getSettings: () => ({ deviceId: 'two' }) }],
      }
    })
    const { cameras } = await webCamera.availableCameras()
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
      audio: false,
    })
    // The stream's settings name "two" as the environment camera, so it moves ahead of "one",
    // which the browser lists first.
    expect(cameras.map((camera) => camera.id)).toEqual(['two', 'one'])
    // The stream served only to learn the names and must not keep the camera on.
    expect(track.readyState).toBe('ended')
  })
})

describe('zoom', () => {
  it('drives the camera zoom first and scales the preview for the rest', async () => {
    useCamera({ zoom: { min: 100, max: 400, step: 1 } })
    const { controller, video } = await openController()
    await controller.initialize()
    await controller.setZoomLevel({ level: 2 })
    expect(video.style.transform).toBe('')
    // The camera's values start at 100, so level 2 is 200 and needs no scaling. Level 6 would be
    // 600, past the maximum of 400: the camera gives 4 times and the preview the remaining 6 / 4 =
    // 1.5.
    await controller.setZoomLevel({ level: 6 })
    expect(track.applied).toEqual([{ advanced: [{ zoom: 200 }] }, { advanced: [{ zoom: 400 }] }])
    expect(video.style.transform).toBe('scale(1.5)')
  })

  it('magnifies on screen alone on a camera without zoom', async () => {
    const { controller, video } = await openController()
    await controller.initialize()
    await controller.setZoomLevel({ level: 10 })
    expect(track.applied).toEqual([])
    expect(video.style.transform).toBe('scale(10)')
  })

  it('keeps the last accepted level when the camera refuses one', async () => {
    useCamera({ zoom: { min: 1, max: 2 } })
    const { controller, video } = await openController()
    await controller.initialize()
    await controller.setZoomLevel({ level: 4 })
    // Level 4 was split into 2 times by the camera and 2 times on screen. Level 8 would scale by
    // 4, so a preview still at 2 shows that the refused level changed nothing.
    track.refuse = true
    await expect(controller.setZoomLevel({ level: 8 })).rejects.toThrow('Unsupported constraint')
    expect(video.style.transform).toBe('scale(2)')
  })

  // Level 10 is accepted in a test above, so 10.5 lies just outside the range. NaN is a case of
  // its own, since comparing it with either bound gives false.
  it.each([0.5, 10.5, Number.NaN])('refuses the level %s', async (level) => {
    const { controller } = await openController()
    await controller.initialize()
    await expect(controller.setZoomLevel({ level })).rejects.toThrow(RangeError)
  })

  it('refuses before the camera is open', async () => {
    const { controller } = await openController()
    await expect(controller.setZoomLevel({ level: 2 })).rejects.toThrow('not initialised')
  })
})

describe('the lamp', () => {
  it('is switched through the open track', async () => {
    useCamera({ torch: true })
    const { controller } = await openController()
    await controller.initialize()
    await controller.setFlashMode({ mode: 'torch' })
    await controller.setFlashMode({ mode: 'off' })
    expect(track.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ])
  })

  it('fails on a camera without one', async () => {
    const { controller } = await openController()
    await controller.initialize()
    // A browser may skip an advanced constraint it cannot meet without rejecting, so the lack of a
    // lamp has to be found in the capabilities; the empty list below shows that nothing was tried.
    await expect(controller.setFlashMode({ mode: 'torch' })).rejects.toThrow('no flash lamp')
    expect(track.applied).toEqual([])
  })
})

describe('a tap that focuses', () => {
  const continuous = { advanced: [{ focusMode: 'continuous' }] }

  // A point needs both `pointsOfInterest` and the single-shot mode. A distance counts only when
  // there is a range to move in, so a minimum equal to the maximum of 1 offers nothing.
  it.each([
    [
      'points with a single focus',
      { focusMode: ['continuous', 'single-shot'], pointsOfInterest: {} },
      'point',
    ],
    ['a near distance only', { focusDistance: { min: 0.05, max: 3 } }, 'near'],
    ['a fixed distance', { focusDistance: { min: 1, max: 1 } }, 'none'],
    ['points without a single focus', { focusMode: ['continuous'], pointsOfInterest: {} }, 'none'],
    ['nothing', {}, 'none'],
  ])('knows a camera that offers %s', async (_, capabilities, support) => {
    useCamera(capabilities)
    const { controller } = await openController()
    // The capabilities are read from the open track, so nothing is known before `initialize`.
    expect(controller.focusSupport).toBe('none')
    await controller.initialize()
    expect(controller.focusSupport).toBe(support)
  })

  it('focuses once on the point, then continuously again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      useCamera({ focusMode: ['continuous', 'single-shot'], pointsOfInterest: {} })
      const { controller } = await openController()
      await controller.initialize()
      // Opening sets continuous focus first, which makes the tap's own constraint the second
      // entry.
      await vi.waitFor(() => expect(track.applied).toEqual([continuous]))
      let done = false
      // The y of 1.5 lies outside the picture and is brought back to 1, while the x of 0.25 passes
      // unchanged.
      const focus = controller.focusAt({ x: 0.25, y: 1.5 }).then(() => (done = true))
      await vi.waitFor(() => expect(track.applied).toHaveLength(2))
      expect(track.applied[1]).toEqual({
        advanced: [{ focusMode: 'single-shot', pointsOfInterest: [{ x: 0.25, y: 1 }] }],
      })
      // The focus is still running: the promise resolves only after `singleFocusMs`, once
      // continuous focus has been asked for again.
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(singleFocusMs)
      await focus
      expect(track.applied).toEqual([continuous, track.applied[1], continuous])
    } finally {
      // Restored even after a failed check, since later tests wait on real timers and would hang
      // with the fake ones.
      vi.useRealTimers()
    }
  })

  it('sets the nearest distance where that is all the camera takes', async () => {
    useCamera({ focusMode: ['manual'], focusDistance: { min: 0.05, max: 3 } })
    const { controller } = await openController()
    await controller.initialize()
    await controller.focusAt({ x: 0.5, y: 0.5 })
    // One entry only: this camera has no continuous mode to set on opening, and the tap goes to
    // the lower end of the range, 0.05.
    expect(track.applied).toEqual([{ advanced: [{ focusDistance: 0.05, focusMode: 'manual' }] }])
  })

  it('refuses on a camera that cannot focus on a point', async () => {
    const { controller } = await openController()
    await controller.initialize()
    await expect(controller.focusAt({ x: 0.5, y: 0.5 })).rejects.toThrow('cannot focus')
    expect(track.applied).toEqual([])
  })
})

it('refuses a second picture while one is being taken', async () => {
  vi.stubGlobal(
    'ImageCapture',
    class {
      /**
       * Never settles, which keeps the first picture in progress for the rest of the test;
       * awaiting that call would hang.
       */
      takePhoto = () => new Promise<Blob>(() => {})
    },
  )
  const { controller } = await openController()
  await controller.initialize()
  void controller.takePicture()
  await expect(controller.takePicture()).rejects.toThrow('already being taken')
})

describe('the early start', () => {
  // A timer of zero fires after the promise callbacks already queued, so a chain of resolved
  // promises has run through by then.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

  it('hands its stream to the next controller for that camera, without a second request', async () => {
    await webCamera.availableCameras()
    webCamera.prepare?.()
    await settle()
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 4096 }, height: { ideal: 2160 }, deviceId: { exact: 'cam-1' } },
      audio: false,
    })
    const { controller, video } = await openController()
    await controller.initialize()
    // Still the one request made by `prepare`: the controller took over its stream. From then on
    // the controller owns it, and its `dispose` stops the track.
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(controller.initialized).toBe(true)
    expect(video.srcObject).toBeTruthy()
    await controller.dispose()
    expect(track.readyState).toBe('ended')
  })

  it('asks for the stream at once when the cameras are listed already, and says when it is open', async () => {
    await webCamera.availableCameras()
    let answer: (stream: MediaStream) => void = () => {}
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    let opened = false
    void webCamera.prepare?.().opened.then(() => (opened = true))
    // Checked with no await in between, so the request has to leave within the call of `prepare`
    // itself.
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    await settle()
    expect(opened).toBe(false)
    answer(streamOf(track))
    await settle()
    expect(opened).toBe(true)
  })

  it('puts the camera out when it is let go before a controller took it', async () => {
    await webCamera.availableCameras()
    const early = webCamera.prepare?.()
    await settle()
    early?.release()
    await settle()
    expect(track.readyState).toBe('ended')
    // Letting go of a stream a controller took already does nothing to it.
    useCamera()
    const again = webCamera.prepare?.()
    const { controller } = await openController()
    await controller.initialize()
    // The stream belongs to the controller by now, so this release must not stop the track under a
    // running preview.
    again?.release()
    await settle()
    expect(controller.initialized).toBe(true)
    await controller.dispose()
  })

  it('is taken over by a controller created before the stream has arrived', async () => {
    // The cameras have not been listed yet, so the early start has to wait for the list before it
    // can ask for a stream. The controller joins that pending start instead of making a request of
    // its own.
    webCamera.prepare?.()
    const { controller } = await openController()
    await controller.initialize()
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(controller.initialized).toBe(true)
    await controller.dispose()
  })

  it('puts the camera out when no controller takes the stream in time', async () => {
    vi.useFakeTimers()
    try {
      await webCamera.availableCameras()
      webCamera.prepare?.()
      // One millisecond short of the limit the camera is still on; the next one ends it. This pins
      // the lifetime from both sides.
      await vi.advanceTimersByTimeAsync(preparedStreamLifetime - 1)
      expect(track.readyState).toBe('live')
      await vi.advanceTimersByTimeAsync(1)
      expect(track.readyState).toBe('ended')
    } finally {
      vi.useRealTimers()
    }
    // The next controller opens the camera itself.
    const { controller } = await openController()
    await controller.initialize()
    // One request from the early start that ran out and one from the controller.
    expect(getUserMedia).toHaveBeenCalledTimes(2)
    await controller.dispose()
  })

  it('puts the camera out when the app goes to the background', async () => {
    await webCamera.availableCameras()
    webCamera.prepare?.()
    await settle()
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    // Listeners run during `dispatchEvent`, so the page needs to look hidden only until that call
    // returns.
    visibility.mockRestore()
    await settle()
    expect(track.readyState).toBe('ended')
  })

  it('passes a failure on to the controller that takes it', async () => {
    await webCamera.availableCameras()
    const refused = new DOMException('Could not start video source', 'NotReadableError')
    // Refuses a single time, so a second request would succeed. Getting this same error from
    // `initialize` proves that the controller was handed the early failure and did not try again.
    getUserMedia.mockRejectedValueOnce(refused)
    const early = webCamera.prepare?.()
    // Opened or not, the screen may go ahead: the failure is its controller's to show.
    await expect(early?.opened).resolves.toBeUndefined()
    const { controller } = await openController()
    await expect(controller.initialize()).rejects.toBe(refused)
    expect(getUserMedia).toHaveBeenCalledTimes(1)
    expect(controller.initialized).toBe(false)
  })

  it('puts out a stream opened for another camera than the controller asks for', async () => {
    await webCamera.availableCameras()
    webCamera.prepare?.()
    await settle()
    // Kept aside because `useCamera` is about to replace `track`, and the test has to tell the two
    // apart: the stream for "cam-1" ends, the one for "cam-2" stays live.
    const early = track
    useCamera()
    const controller = webCamera.createController({
      camera: { id: 'cam-2', label: 'Front' },
      resolution: 'max',
      enableAudio: true,
    })
    await controller.initialize()
    expect(early.readyState).toBe('ended')
    expect(track.readyState).toBe('live')
    await controller.dispose()
  })
})
