import type { CameraAccess, CameraDescription, PreparedCamera } from '../camera'
import type { ProcessExit } from '../exit'
import type { Lifecycle } from '../lifecycle'
import { constraintsFor } from './camera_constraints'
import type * as ControllerCode from './camera_controller'
import type { EarlyStream } from './camera_controller'
import { createCameraList } from './camera_list'
import { LoadingController } from './loading_controller'
import type { PictureStore } from './picture_store'

/** How long a stream opened ahead waits for its controller before the camera is put out. */
export const preparedStreamLifetime = 2000

interface PreparedStream {
  cameraId: Promise<string>
  stream: Promise<MediaStream>
  timer: ReturnType<typeof setTimeout>
  forget: () => void
}

const stopStream = (stream: Promise<MediaStream>) =>
  stream.then(
    (opened) => opened.getTracks().forEach((track) => track.stop()),
    () => {},
  )

const firstOf = (cameras: CameraDescription[]): CameraDescription => {
  const first = cameras[0]
  if (first === undefined) throw new Error('CameraException: no camera is available')
  return first
}

/**
 * The camera access of one page: the list of cameras it read, and the stream it opened early.
 * Controllers let go of their camera when `exit` ends the app; pictures go to `pictures`.
 */
export function createWebCamera({
  exit,
  lifecycle,
  pictures,
}: {
  exit: ProcessExit
  lifecycle: Lifecycle
  pictures: PictureStore
}): CameraAccess {
  const cameras = createCameraList()
  // The controllers' code comes in a chunk of its own, asked for as soon as the cameras are first
  // listed (the home screen does that once the permissions are known): by the time a camera
  // screen opens it is there, and the first screen's script does not carry it.
  let controllerCode: Promise<typeof ControllerCode> | undefined
  let loadedCode: typeof ControllerCode | undefined
  const loadControllers = () =>
    (controllerCode ??= import('./camera_controller').then((code) => (loadedCode = code)))

  let prepared: PreparedStream | null = null

  /** Puts out a stream nobody took, so that no camera stays lit. */
  function discardPrepared(): void {
    const entry = prepared
    if (entry === null) return
    prepared = null
    clearTimeout(entry.timer)
    entry.forget()
    void stopStream(entry.stream)
  }

  function prepareCamera(): PreparedCamera {
    // One camera at a time: a newer early start replaces an older one.
    discardPrepared()
    const open = (first: CameraDescription) =>
      navigator.mediaDevices.getUserMedia(constraintsFor(first))
    // With the list at hand the request goes out now, inside the tap that asked for it: the
    // browser starts the camera while the page draws the screen.
    const listed = cameras.known()
    let camera: Promise<CameraDescription>
    let stream: Promise<MediaStream>
    if (listed !== null && listed.length > 0) {
      camera = Promise.resolve(firstOf(listed))
      stream = open(firstOf(listed))
    } else {
      camera = cameras.list().then(firstOf)
      stream = camera.then(open)
    }
    // Whoever claims the stream sees its failure; unclaimed, it is no one's error.
    const opened = stream.catch(() => {})
    const cameraId = camera.then((first) => first.id)
    cameraId.catch(() => {})
    const stopLifecycle = lifecycle.addListener((state) => {
      if (state === 'paused' || state === 'detached') discardPrepared()
    })
    const stopExit = exit.onExit(discardPrepared)
    const forget = () => {
      stopLifecycle()
      stopExit()
    }
    const entry: PreparedStream = {
      cameraId,
      stream,
      timer: setTimeout(discardPrepared, preparedStreamLifetime),
      forget,
    }
    prepared = entry
    return {
      opened,
      release: () => {
        if (prepared === entry) discardPrepared()
      },
    }
  }

  /** The stream opened ahead for `camera`, if there is one; a stream for another camera is put out. */
  async function claimPrepared(camera: CameraDescription): Promise<Promise<MediaStream> | null> {
    const entry = prepared
    if (entry === null) return null
    let id: string
    try {
      id = await entry.cameraId
    } catch {
      if (prepared === entry) discardPrepared()
      return null
    }
    // Put out meanwhile (timeout, background) or taken by another controller.
    if (prepared !== entry) return null
    if (id !== camera.id) {
      discardPrepared()
      return null
    }
    prepared = null
    clearTimeout(entry.timer)
    entry.forget()
    return entry.stream
  }

  const early: EarlyStream = { claim: claimPrepared }

  return {
    // With the controllers' code, so that the controller a screen makes next is the real one.
    async availableCameras() {
      const [listed] = await Promise.all([cameras.list(), loadControllers().catch(() => {})])
      return { cameras: [...listed] }
    },
    prepare() {
      loadControllers().catch(() => {})
      return prepareCamera()
    },
    createController({ camera, enableAudio }) {
      const make = ({ WebCameraController }: typeof ControllerCode) =>
        new WebCameraController(camera, enableAudio, early, exit, pictures)
      if (loadedCode !== undefined) return make(loadedCode)
      return new LoadingController(camera, enableAudio, loadControllers().then(make))
    },
    writePicture({ data }) {
      return pictures.writePicture(data)
    },
    async readPicture({ path }) {
      return { data: await pictures.readPictureFile(path) }
    },
    releasePicture({ path }) {
      void pictures.releasePicture(path).catch(() => {})
    },
  }
}
