// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { FakeCamera } from '../platform/fake/camera'
import type { CameraController } from '../platform/camera'
import { CameraSession } from './session'

/**
 * Rebuilt before each test, so no held list, injected error or counted redraw carries over; the
 * helpers below read these bindings directly.
 */
let fake: FakePlatform
let camera: FakeCamera
let redraws: number
let ready: CameraController[]
let session: CameraSession

/**
 * A zero timeout runs only after the pending promise callbacks have drained, so one call sees the
 * list answer, the controller's creation and its initialisation through, unless the fake holds one
 * of them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  fake = createFakePlatform()
  camera = fake.camera
  redraws = 0
  ready = []
  session = new CameraSession({
    label: '拍照',
    camera,
    lifecycle: fake.lifecycle,
    console: fake.console,
    onReady: (controller) => ready.push(controller),
  })
  // Subscribed before the session starts, so the very first change is counted too.
  session.subscribe(() => (redraws += 1))
})

/**
 * The session does not hand back the promise of its opening, so the test waits a full turn instead
 * of awaiting it.
 */
async function start() {
  session.start()
  await settle()
}

/** At most one camera held, and every controller but the current one released. */
function expectOneCameraAtMost() {
  // The session's field keeps its controller after a release, so the current one may be in any
  // state; this count bounds it, and the loop covers the replaced ones.
  expect(camera.openControllers.length).toBeLessThanOrEqual(1)
  for (const controller of camera.controllers) {
    if (controller !== session.controller) expect(controller.state).toBe('released')
  }
}

describe('opening the camera', () => {
  it('opens the first camera at full resolution with sound, then redraws once it is ready', async () => {
    camera.cameras = [
      { id: 'back', label: 'Back' },
      { id: 'front', label: 'Front' },
    ]
    // Holding initialisation exposes the stage where the controller exists but is not ready yet.
    camera.holdInit = true
    await start()
    expect(session.controller).toBe(camera.last)
    expect(camera.last).toMatchObject({
      camera: { id: 'back' },
      resolution: 'max',
      enableAudio: true,
    })
    expect(session.cameras?.map((c) => c.id)).toEqual(['back', 'front'])
    // Storing the list and the controller announces nothing; the first change comes when
    // initialisation succeeds.
    expect(redraws).toBe(0)

    camera.last.finishInit()
    await settle()
    expect(redraws).toBe(1)
    expect(ready).toEqual([camera.last])
    expect(camera.controllers).toHaveLength(1)
    expect(fake.lifecycle.listenerCount).toBe(1)
  })

  it('has no controller while the camera list is awaited', async () => {
    camera.holdLists = true
    await start()
    expect(session.controller).toBeUndefined()
    camera.answerList()
    await settle()
    expect(session.controller).toBeDefined()
  })

  // DOMException takes the message first; here the name leads because it is what tells the rows
  // apart. As a string it reads "name: message", which is the console line expected below.
  const named = (name: string, message: string) => new DOMException(message, name)

  // Both rows end in the catch of the opening sequence: the empty list through the error thrown
  // when there is no first camera, the other through the failed list call.
  it.each([
    [
      'reports no camera',
      [] as never[],
      'Error: CameraException: no camera is available',
      '未找到可用的摄像头',
    ],
    [
      'cannot list its cameras',
      new Error('enumerateDevices failed'),
      'Error: enumerateDevices failed',
      '摄像头无法打开',
    ],
  ])(
    'says so in place of the spinner when the phone %s, and closes cleanly',
    async (_, cameras, line, text) => {
      camera.cameras = cameras
      await start()
      // The failure comes before a controller is created, so closing has nothing to dispose of and
      // only has to drop the lifecycle listener.
      expect(session.controller).toBeUndefined()
      expect(session.failure).toBe(text)
      expect(redraws).toBe(1)
      expect(fake.console.lines).toEqual([line])
      session.close()
      expect(fake.lifecycle.listenerCount).toBe(0)
    },
  )

  it.each([
    [named('NotReadableError', 'Could not start video source'), '摄像头正被其他应用使用'],
    [
      named('NotAllowedError', 'Permission denied'),
      '摄像头权限已关闭，请在系统设置中允许使用摄像头',
    ],
    [named('SecurityError', 'Not allowed here'), '摄像头权限已关闭，请在系统设置中允许使用摄像头'],
    [named('TypeError', 'something else'), '摄像头无法打开'],
    [named('OverconstrainedError', 'no such camera'), '未找到可用的摄像头'],
    [named('NotFoundError', 'Requested device not found'), '未找到可用的摄像头'],
  ])(
    'shows why the camera did not open (%s), and opens a new one on return',
    async (error, text) => {
      // Here the controller already exists when opening fails, so it stays in the session's field,
      // marked failed, until a later opening replaces it.
      camera.initError = error
      await start()
      expect(session.failure).toBe(text)
      expect(redraws).toBe(1)
      expect(fake.console.lines).toEqual([String(error)])
      const failed = session.controller

      camera.initError = null
      // A failed controller does not count as working, so the return lists the cameras again and
      // releases the old controller before creating the new one.
      fake.lifecycle.emit('resumed')
      await settle()
      expect(session.controller).not.toBe(failed)
      expect(failed).toMatchObject({ state: 'released' })
      expect(session.failure).toBeUndefined()
      // One redraw for the failure and one for the new camera being ready; the old failure text
      // stays up in between without a further redraw.
      expect(redraws).toBe(2)
    },
  )

  it('shows the failure when the open camera stops, and opens again on return', async () => {
    await start()
    const first = camera.last
    // The ended notice is handled synchronously, so the failure can be checked without settling.
    // The redraws are then two: ready, then failed.
    first.end()
    expect(session.failure).toBe('摄像头正被其他应用使用')
    expect(redraws).toBe(2)
    fake.lifecycle.emit('resumed')
    await settle()
    expect(first.state).toBe('released')
    expect(camera.last.state).toBe('open')
    expect(session.failure).toBeUndefined()
    expectOneCameraAtMost()
  })

  it.each([
    [named('NotReadableError', 'The camera stopped'), '摄像头正被其他应用使用'],
    [
      named('NotAllowedError', 'The camera permission was withdrawn'),
      '摄像头权限已关闭，请在系统设置中允许使用摄像头',
    ],
  ])('names why the open camera stopped (%s)', async (error, text) => {
    await start()
    camera.last.end(error)
    expect(session.failure).toBe(text)
    expect(session.view).toBe('failed')
  })

  it('opens again on retry, showing the loading view until the camera is ready', async () => {
    camera.initError = named('NotReadableError', 'Could not start video source')
    await start()
    const failed = session.controller
    expect(session.view).toBe('failed')

    camera.initError = null
    // With initialisation held, the loading view can be checked both right after the retry and
    // once the new controller exists.
    camera.holdInit = true
    session.retry()
    // The retry clears the failure and marks itself under way before anything is awaited, so the
    // view changes within the call.
    expect(session.view).toBe('loading')
    await settle()
    expect(failed).toMatchObject({ state: 'released' })
    expect(session.view).toBe('loading')
    camera.last.finishInit()
    await settle()
    expect(session.view).toBe('content')
    expect(session.failure).toBeUndefined()
    expectOneCameraAtMost()
  })

  it('shows the failure again when a retry fails, and a retry without a failure does nothing', async () => {
    camera.cameras = []
    await start()
    session.retry()
    await settle()
    expect(session.view).toBe('failed')
    // One request from the start and one from the retry.
    expect(camera.listRequests).toBe(2)

    camera.cameras = [{ id: 'back', label: 'Back' }]
    session.retry()
    await settle()
    expect(session.view).toBe('content')
    // With no failure to clear, the retry returns before listing, so the count stays at three: the
    // start, the failed retry and the successful one.
    session.retry()
    await settle()
    expect(camera.controllers).toHaveLength(1)
    expect(camera.listRequests).toBe(3)
  })

  it('ignores a released camera that stops', async () => {
    await start()
    const first = camera.last
    fake.lifecycle.emit('paused')
    fake.lifecycle.emit('resumed')
    await settle()
    // The fake refuses to end a released controller. The session's own handler would ignore such a
    // notice as well, since that controller is no longer the current one.
    expect(() => first.end()).toThrow()
    expect(session.failure).toBeUndefined()
  })
})

describe('lifecycle notices', () => {
  it('releases the camera in the background and opens a fresh one on return', async () => {
    await start()
    const first = camera.last
    fake.lifecycle.emit('paused')
    expect(first.state).toBe('released')
    // Releasing leaves the field in place; the controller is replaced only when the next opening
    // creates one.
    expect(session.controller).toBe(first)

    fake.lifecycle.emit('resumed')
    await settle()
    expect(camera.listRequests).toBe(2)
    expect(camera.controllers).toHaveLength(2)
    expect(session.controller).toBe(camera.last)
    expect(camera.last.state).toBe('open')
    // Each camera becoming ready counts once; the release on pausing causes no redraw.
    expect(redraws).toBe(2)
    expect(fake.console.lines).toEqual([
      'state:paused',
      '拍照-用户当前看不到应用程序，没有响应',
      'state:resumed',
      '拍照-应用程序可见并响应用户输入。',
    ])
  })

  it('keeps the open camera through a focus change', async () => {
    await start()
    fake.lifecycle.emit('inactive')
    expect(fake.console.lines).toEqual(['state:inactive'])
    expect(camera.last.state).toBe('open')

    // The log lines are written before the check for a working controller, so the return is logged
    // although it lists and opens nothing.
    fake.lifecycle.emit('resumed')
    await settle()
    expect(camera.controllers).toHaveLength(1)
    expect(camera.last.state).toBe('open')
    expect(camera.listRequests).toBe(1)
    expect(fake.console.lines).toEqual([
      'state:inactive',
      'state:resumed',
      '拍照-应用程序可见并响应用户输入。',
    ])
  })

  it('writes only the state line for detached', async () => {
    await start()
    fake.lifecycle.emit('detached')
    expect(fake.console.lines).toEqual(['state:detached'])
    expect(camera.last.state).toBe('open')
  })
})

describe('closing the screen', () => {
  it('during initialisation: releases the camera and does not redraw when it completes', async () => {
    camera.holdInit = true
    await start()
    session.close()
    // However the held initialisation settles, the closed session drops the result before it can
    // redraw.
    camera.last.finishInit()
    await settle()
    expect(redraws).toBe(0)
    expect(camera.last.state).toBe('released')
  })

  it('after a paused notice: the second release changes nothing', async () => {
    await start()
    fake.lifecycle.emit('paused')
    session.close()
    await settle()
    expect(camera.last.state).toBe('released')
    // Pausing has already disposed of the controller and closing does so again; a rejected second
    // dispose would show up as an error line.
    expect(fake.console.lines).not.toContainEqual(expect.stringMatching(/Error/))
  })

  it('ends the notices: no lines and no camera afterwards', async () => {
    await start()
    session.close()
    fake.lifecycle.emit('paused')
    fake.lifecycle.emit('resumed')
    await settle()
    expect(fake.lifecycle.listenerCount).toBe(0)
    expect(fake.console.lines).toEqual([])
    expect(camera.controllers).toHaveLength(1)
    expect(camera.openControllers).toHaveLength(0)
  })

  it('while the list is awaited: the list arrives and no camera is opened', async () => {
    camera.holdLists = true
    await start()
    session.close()
    // Closing also advances the opening number, so the late answer is void before a controller is
    // created.
    camera.answerList()
    await settle()
    expect(camera.controllers).toHaveLength(0)
  })
})

type Step =
  'paused' | 'resumed' | 'inactive' | 'list' | 'newest list' | 'init' | 'init fails' | 'close'

describe('overlapping openings never leave two cameras open', () => {
  // Each row begins with the start's list request pending. In the first, the return makes opening
  // 2 while opening 1 still waits; of the two answers only the one for opening 2 passes the number
  // check, so one controller is created. "created" counts the whole run, "open" only its end.
  it.each<[string, Step[], { created: number; open: number }]>([
    ['resumed while listing', ['resumed', 'list', 'list', 'init'], { created: 1, open: 1 }],
    [
      'the newer list answers first',
      ['resumed', 'newest list', 'list', 'init'],
      { created: 1, open: 1 },
    ],
    ['paused while listing', ['paused', 'list'], { created: 0, open: 0 }],
    [
      'paused while listing, back before the list',
      ['paused', 'resumed', 'list', 'list', 'init'],
      { created: 1, open: 1 },
    ],
    [
      'resumed twice while initialising',
      ['list', 'resumed', 'resumed', 'init'],
      { created: 1, open: 1 },
    ],
    [
      'paused while initialising, then back',
      ['list', 'paused', 'init', 'resumed', 'list', 'init'],
      { created: 2, open: 1 },
    ],
    [
      'back and forth quickly',
      ['list', 'paused', 'resumed', 'paused', 'resumed', 'list', 'list', 'init', 'init'],
      { created: 2, open: 1 },
    ],
    [
      'a failed opening replaced on return',
      ['list', 'init fails', 'resumed', 'list', 'init'],
      { created: 2, open: 1 },
    ],
    [
      'closed while initialising after an overlap',
      ['resumed', 'list', 'list', 'close', 'init'],
      { created: 1, open: 0 },
    ],
  ])('%s', async (_, steps, expected) => {
    // Both stages are held, so the steps alone decide the order in which they finish.
    camera.holdLists = true
    camera.holdInit = true
    await start()
    // The invariant is checked after every step, since two cameras open only briefly would go
    // unseen at the end. An "init" step picks a controller still opening and does nothing if none
    // is left, as with the last step of "back and forth quickly".
    for (const step of steps) {
      if (step === 'list') camera.answerList()
      else if (step === 'newest list') camera.answerList('newest')
      else if (step === 'init') camera.controllers.find((c) => c.state === 'opening')?.finishInit()
      else if (step === 'init fails') camera.last.finishInit(new Error('CameraException: failed'))
      else if (step === 'close') session.close()
      else fake.lifecycle.emit(step)
      await settle()
      expectOneCameraAtMost()
    }
    expect(camera.controllers).toHaveLength(expected.created)
    expect(camera.openControllers).toHaveLength(expected.open)
  })
})
