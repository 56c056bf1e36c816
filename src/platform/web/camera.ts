import type {
  CameraAccess,
  CameraController,
  CameraDescription,
  CameraStill,
  FlashMode,
  PictureFile,
} from '../camera'
import type { ProcessExit } from '../exit'
import type { Lifecycle } from '../lifecycle'
import { LightProbe } from './light_probe'
import type { PictureStore } from './picture_store'

/** The highest magnification the app offers; what the lens cannot do is made up on screen. */
export const maxZoomLevel = 10

interface ZoomRange {
  min: number
  max: number
  step?: number
}

/**
 * Splits a magnification into the camera's own zoom value (when it has a zoom range) and the
 * remainder that the preview makes up by scaling. The camera's minimum counts as 1×.
 */
export function zoomPlan(
  level: number,
  range: ZoomRange | undefined,
): { optical?: number; digital: number } {
  if (range === undefined || !(range.max > range.min)) return { digital: level }
  const base = range.min > 0 ? range.min : 1
  let optical = Math.min(range.max, Math.max(range.min, base * level))
  if (range.step !== undefined && range.step > 0) {
    optical = Math.min(
      range.max,
      range.min + Math.round((optical - range.min) / range.step) * range.step,
    )
  }
  return { optical, digital: Math.max(1, level / (optical / base)) }
}

// Capabilities Chromium reports beyond what the DOM typings know.
interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: ZoomRange
  torch?: boolean
}
type CameraConstraintSet = MediaTrackConstraintSet & { zoom?: number; torch?: boolean }

const capabilitiesOf = (track: MediaStreamTrack): CameraCapabilities =>
  (track.getCapabilities?.() ?? {}) as CameraCapabilities

const released = () => new Error('CameraException: the camera has been released')
const notReady = () => new Error('CameraException: the camera is not initialised')

function constraintsFor(camera: CameraDescription): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 2160 } }
  if (camera.id !== '') video.deviceId = { exact: camera.id }
  // No microphone track: nothing in the app records sound, and the permission was asked before.
  return { video, audio: false }
}

/** How long a stream opened ahead waits for its controller before the camera is put out. */
export const preparedStreamLifetime = 2000

/**
 * A track that ends by itself was taken away: by a permission withdrawn (the browser ends the
 * tracks it no longer allows), else by another app. Unknown counts as another app.
 */
async function endedReason(): Promise<DOMException> {
  let state: PermissionState | undefined
  try {
    state = (await navigator.permissions.query({ name: 'camera' })).state
  } catch {
    state = undefined
  }
  return state === undefined || state === 'granted'
    ? new DOMException('The camera stopped', 'NotReadableError')
    : new DOMException('The camera permission was withdrawn', 'NotAllowedError')
}

class WebCameraController implements CameraController {
  private stream: MediaStream | null = null
  private opening: Promise<void> | null = null
  private disposed = false
  private taking = false
  private readonly videos = new Set<HTMLVideoElement>()
  /** The on-screen part of the zoom that the camera accepted last. */
  private digitalZoom = 1
  private zoomRequests = 0
  private zoomApplied = 0
  private forgetOnExit: (() => void) | null = null
  private lightProbe: LightProbe | null = null
  private readonly endedListeners = new Set<(error: Error) => void>()

  constructor(
    readonly camera: CameraDescription,
    readonly enableAudio: boolean,
    private readonly early: EarlyStream,
    private readonly exit: ProcessExit,
    private readonly pictures: PictureStore,
  ) {}

  get initialized(): boolean {
    return !this.disposed && this.stream?.getVideoTracks()[0]?.readyState === 'live'
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(released())
    this.opening ??= this.open()
    return this.opening
  }

  private async open(): Promise<void> {
    const early = await this.early.claim(this.camera)
    const stream = await (early ?? navigator.mediaDevices.getUserMedia(constraintsFor(this.camera)))
    if (this.disposed) {
      stream.getTracks().forEach((track) => track.stop())
      throw released()
    }
    this.stream = stream
    void askContinuousFocus(stream.getVideoTracks()[0])
    this.forgetOnExit = this.exit.onExit(() => void this.dispose())
    stream.getVideoTracks()[0]?.addEventListener?.('ended', () => {
      if (this.disposed) return
      void endedReason().then((error) => {
        if (this.disposed) return
        for (const listener of [...this.endedListeners]) listener(error)
      })
    })
    for (const element of this.videos) this.show(element)
  }

  attachPreview(video: HTMLVideoElement): () => void {
    this.videos.add(video)
    video.muted = true
    video.playsInline = true
    if (this.stream !== null) this.show(video)
    return () => {
      this.videos.delete(video)
      this.hide(video)
    }
  }

  private show(video: HTMLVideoElement): void {
    if (video.srcObject !== this.stream) {
      video.srcObject = this.stream
      video.play().catch(() => {
        // Interrupted by a detach or a newer stream; nothing to do.
      })
    }
    this.scale(video)
  }

  private scale(video: HTMLVideoElement): void {
    video.style.transform = this.digitalZoom > 1 ? `scale(${this.digitalZoom})` : ''
  }

  private hide(video: HTMLVideoElement): void {
    if (video.srcObject === this.stream) video.srcObject = null
    video.style.transform = ''
  }

  private liveTrack(): MediaStreamTrack {
    if (this.disposed) throw released()
    const track = this.stream?.getVideoTracks()[0]
    if (track === undefined || track.readyState !== 'live') throw notReady()
    return track
  }

  async setZoomLevel({ level }: { level: number }): Promise<void> {
    const track = this.liveTrack()
    if (!(level >= 1 && level <= maxZoomLevel)) {
      throw new RangeError(`CameraException: zoom level ${level} is outside 1.0–${maxZoomLevel}.0`)
    }
    const request = ++this.zoomRequests
    const plan = zoomPlan(level, capabilitiesOf(track).zoom)
    if (plan.optical !== undefined) {
      await track.applyConstraints({ advanced: [{ zoom: plan.optical } as CameraConstraintSet] })
    }
    if (this.disposed) throw released()
    // Answers can overtake each other; the latest request that the camera accepted wins.
    if (request < this.zoomApplied) return
    this.zoomApplied = request
    this.digitalZoom = plan.digital
    for (const video of this.videos) this.scale(video)
  }

  get hasTorch(): boolean {
    const track = this.initialized ? this.stream?.getVideoTracks()[0] : undefined
    return track !== undefined && capabilitiesOf(track).torch === true
  }

  async grabStill(): Promise<CameraStill> {
    const track = this.liveTrack()
    const previewScale = this.digitalZoom
    const data = await stillOf(track, this.stream as MediaStream, [...this.videos][0])
    return { data, previewScale }
  }

  async readPixels({ width, height }: { width: number; height: number }) {
    this.lightProbe ??= new LightProbe(this.liveTrack())
    const pixels = await this.lightProbe.read(width, height)
    return pixels === null || this.disposed ? null : { pixels }
  }

  async setFlashMode({ mode }: { mode: FlashMode }): Promise<void> {
    const track = this.liveTrack()
    if (!capabilitiesOf(track).torch) {
      throw new Error('CameraException: this camera has no flash lamp')
    }
    // The lamp belongs to the open track: a separate torch request fails while it is open.
    await track.applyConstraints({ advanced: [{ torch: mode === 'torch' } as CameraConstraintSet] })
  }

  async takePicture(): Promise<PictureFile> {
    const track = this.liveTrack()
    if (this.taking) throw new Error('CameraException: a picture is already being taken')
    this.taking = true
    try {
      const data = await capture(track, this.stream as MediaStream, [...this.videos][0])
      return await this.pictures.writePicture(data)
    } finally {
      this.taking = false
    }
  }

  onEnded(listener: (error: Error) => void): () => void {
    this.endedListeners.add(listener)
    return () => {
      this.endedListeners.delete(listener)
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.endedListeners.clear()
    this.disposed = true
    for (const video of this.videos) this.hide(video)
    this.videos.clear()
    this.lightProbe?.stop()
    this.lightProbe = null
    this.stream?.getTracks().forEach((track) => track.stop())
    this.stream = null
    this.forgetOnExit?.()
  }
}

async function capture(
  track: MediaStreamTrack,
  stream: MediaStream,
  preview: HTMLVideoElement | undefined,
): Promise<Blob> {
  if (typeof ImageCapture === 'function') {
    try {
      return await new ImageCapture(track).takePhoto()
    } catch {
      // Some cameras refuse still photos; a preview frame is still a picture.
    }
  }
  return frameOf(stream, preview)
}

/** Reading distance wants the lens to follow the page: continuous focus where it is offered. */
async function askContinuousFocus(track: MediaStreamTrack | undefined): Promise<void> {
  if (track === undefined) return
  const modes = (capabilitiesOf(track) as { focusMode?: string[] }).focusMode
  if (!Array.isArray(modes) || !modes.includes('continuous')) return
  const focus = { focusMode: 'continuous' } as MediaTrackConstraintSet
  // A camera that lists the mode and then refuses it keeps focusing as it did.
  await track.applyConstraints({ advanced: [focus] }).catch(() => {})
}

const jpegOf = (canvas: HTMLCanvasElement): Promise<Blob> =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob
          ? resolve(blob)
          : reject(new Error('CameraException: the picture could not be encoded')),
      'image/jpeg',
      0.92,
    ),
  )

/** The track's own frame where the engine hands one out, else the frame the preview shows. */
async function stillOf(
  track: MediaStreamTrack,
  stream: MediaStream,
  preview: HTMLVideoElement | undefined,
): Promise<Blob> {
  if (typeof ImageCapture === 'function') {
    try {
      // Chromium's; the DOM typings do not know it yet.
      const grabber = new ImageCapture(track) as ImageCapture & {
        grabFrame(): Promise<ImageBitmap>
      }
      const frame = await grabber.grabFrame()
      const canvas = document.createElement('canvas')
      canvas.width = frame.width
      canvas.height = frame.height
      const context = canvas.getContext('2d')
      if (context === null) throw new Error('CameraException: no canvas to draw the picture on')
      context.drawImage(frame, 0, 0)
      frame.close()
      return await jpegOf(canvas)
    } catch {
      // Not every engine grabs frames; the presented one is the same picture.
    }
  }
  return frameOf(stream, preview)
}

/** Waits for a frame the element has really presented, where the browser can tell. */
function presentedFrame(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve()
    return new Promise((resolve) =>
      video.addEventListener('loadeddata', () => resolve(), { once: true }),
    )
  }
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()))
}

/**
 * One frame of the stream as a JPEG: from the preview that is showing it where there is one
 * (a fresh element can hand the canvas an empty first frame), else from an element of its own.
 */
async function frameOf(stream: MediaStream, preview: HTMLVideoElement | undefined): Promise<Blob> {
  const own = preview === undefined || preview.srcObject !== stream || preview.paused
  const video = own ? document.createElement('video') : preview
  if (own) {
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
  }
  try {
    if (own) await video.play()
    await presentedFrame(video)
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    const context = canvas.getContext('2d')
    if (context === null) throw new Error('CameraException: no canvas to draw the picture on')
    context.drawImage(video, 0, 0)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob
            ? resolve(blob)
            : reject(new Error('CameraException: the picture could not be encoded')),
        'image/jpeg',
        0.92,
      ),
    )
  } finally {
    if (own) video.srcObject = null
  }
}

type Facing = 'environment' | 'user' | undefined

interface VideoInput {
  deviceId: string
  label: string
  getCapabilities?: () => { facingMode?: string[] }
}

const backLabel = /\b(back|rear|environment|world)\b|后置|后摄|背面/i
const frontLabel = /\b(front|user|selfie|face ?time)\b|前置|前摄/i

/** Which way a camera looks: its facing mode where the browser gives one, else its label. */
export function facingOf(device: VideoInput): Facing {
  let modes: string[] | undefined
  try {
    modes = device.getCapabilities?.().facingMode
  } catch {
    modes = undefined
  }
  if (modes?.includes('environment')) return 'environment'
  if (modes?.includes('user')) return 'user'
  if (backLabel.test(device.label)) return 'environment'
  if (frontLabel.test(device.label)) return 'user'
  return undefined
}

const rank = (facing: Facing) => (facing === 'environment' ? 0 : facing === undefined ? 1 : 2)

/**
 * The cameras with the ones facing away from the user first, else in the browser's order;
 * `preferred` (the camera the browser picked for the environment) leads its group.
 */
export function orderCameras(devices: VideoInput[], preferred?: string): CameraDescription[] {
  return devices
    .map((device, index) => ({ device, index, facing: facingOf(device) }))
    .sort(
      (a, b) =>
        rank(a.facing) - rank(b.facing) ||
        Number(b.device.deviceId === preferred) - Number(a.device.deviceId === preferred) ||
        a.index - b.index,
    )
    .map(({ device }) => ({ id: device.deviceId, label: device.label }))
}

const videoInputs = async (): Promise<VideoInput[]> =>
  (await navigator.mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'videoinput',
  ) as VideoInput[]

/**
 * Before the camera was first opened the browser names no camera; the one it picks for the
 * environment then tells which is the back camera, and the list has its labels afterwards.
 */
async function readCameras(): Promise<CameraDescription[]> {
  const devices = await videoInputs()
  if (devices.length === 0 || devices.every((device) => device.label !== '')) {
    return orderCameras(devices)
  }
  let preferred: string | undefined
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    })
    preferred = stream.getVideoTracks()[0]?.getSettings().deviceId
    stream.getTracks().forEach((track) => track.stop())
  } catch {
    return orderCameras(devices)
  }
  return orderCameras(await videoInputs(), preferred)
}

/** The stream opened ahead of its controller: the one place a camera is lit before its screen. */
interface EarlyStream {
  claim(camera: CameraDescription): Promise<Promise<MediaStream> | null>
}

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
  let cameraList: Promise<CameraDescription[]> | null = null
  /** The list `cameraList` answered, while it stands. */
  let knownCameras: CameraDescription[] | null = null

  /**
   * The answer is kept until the devices change, which saves a round trip on every opening; a
   * list read before the permission (no ids yet) is not.
   */
  function listCameras(): Promise<CameraDescription[]> {
    if (cameraList !== null) return cameraList
    const media = navigator.mediaDevices
    const list = readCameras()
    cameraList = list
    const forget = () => {
      if (cameraList !== list) return
      cameraList = null
      knownCameras = null
    }
    media.addEventListener?.('devicechange', forget, { once: true })
    list.then((cameras) => {
      if (cameras.some((camera) => camera.id === '')) forget()
      else if (cameraList === list) knownCameras = cameras
    }, forget)
    return list
  }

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

  function prepareCamera(): () => void {
    // One camera at a time: a newer early start replaces an older one.
    discardPrepared()
    const open = (first: CameraDescription) =>
      navigator.mediaDevices.getUserMedia(constraintsFor(first))
    // With the list at hand the request goes out now, inside the tap that asked for it: the
    // browser starts the camera while the page draws the screen.
    const listed = knownCameras
    let camera: Promise<CameraDescription>
    let stream: Promise<MediaStream>
    if (listed !== null && listed.length > 0) {
      camera = Promise.resolve(firstOf(listed))
      stream = open(firstOf(listed))
    } else {
      camera = listCameras().then(firstOf)
      stream = camera.then(open)
    }
    // Whoever claims the stream sees its failure; unclaimed, it is no one's error.
    stream.catch(() => {})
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
    return () => {
      if (prepared === entry) discardPrepared()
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
    async availableCameras() {
      return { cameras: [...(await listCameras())] }
    },
    prepare: prepareCamera,
    createController({ camera, enableAudio }) {
      return new WebCameraController(camera, enableAudio, early, exit, pictures)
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
