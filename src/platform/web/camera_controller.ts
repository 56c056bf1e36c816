import type {
  CameraController,
  CameraDescription,
  CameraStill,
  FlashMode,
  FocusSupport,
  PictureFile,
} from '../camera'
import type { ProcessExit } from '../exit'
import { constraintsFor } from './camera_constraints'
import { capture, jpegOfFrame, stillOf } from './frame_capture'
import { PictureSampler } from './picture_sampler'
import type { PictureStore } from './picture_store'
import { maxZoomLevel, zoomPlan } from './zoom_plan'
import type { ZoomRange } from './zoom_plan'

// Capabilities Chromium reports beyond what the DOM typings know.
interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: ZoomRange
  torch?: boolean
  focusMode?: string[]
  focusDistance?: { min: number; max: number }
  pointsOfInterest?: unknown
}
type CameraConstraintSet = MediaTrackConstraintSet & {
  zoom?: number
  torch?: boolean
  focusMode?: string
  focusDistance?: number
  pointsOfInterest?: { x: number; y: number }[]
}

/** How long a single focus on a point is given before the camera focuses continuously again. */
export const singleFocusMs = 1500

const capabilitiesOf = (track: MediaStreamTrack): CameraCapabilities =>
  (track.getCapabilities?.() ?? {}) as CameraCapabilities

const released = () => new Error('CameraException: the camera has been released')
const notReady = () => new Error('CameraException: the camera is not initialised')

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

/** The stream opened ahead of its controller: the one place a camera is lit before its screen. */
export interface EarlyStream {
  claim(camera: CameraDescription): Promise<Promise<MediaStream> | null>
}

/** One camera as a screen opens, shows, zooms, lights and photographs it. */
export class WebCameraController implements CameraController {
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
  private sampler: PictureSampler | null = null
  private focusTimer: ReturnType<typeof setTimeout> | null = null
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
    // Firefox lays its picture-in-picture button over a video with a mouse on it, under the
    // magnifier's own controls, and takes their clicks; it reads this before the stream comes.
    video.disablePictureInPicture = true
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
    const sharpest = await this.sampler?.sharpestRecent()
    if (sharpest) {
      try {
        return { data: await jpegOfFrame(sharpest), previewScale }
      } finally {
        sharpest.close()
      }
    }
    const data = await stillOf(track, this.stream as MediaStream, [...this.videos][0])
    return { data, previewScale }
  }

  private samplerOf(): PictureSampler {
    this.sampler ??= new PictureSampler(this.liveTrack(), () => [...this.videos][0])
    return this.sampler
  }

  keepRecentFrames(): () => void {
    if (!this.initialized) return () => {}
    return this.samplerOf().keepRecent()
  }

  async readSample() {
    const sample = await this.samplerOf().read()
    return this.disposed ? null : sample
  }

  get focusSupport(): FocusSupport {
    const track = this.initialized ? this.stream?.getVideoTracks()[0] : undefined
    return track === undefined ? 'none' : focusSupportOf(track)
  }

  async focusAt({ x, y }: { x: number; y: number }): Promise<void> {
    const track = this.liveTrack()
    const support = focusSupportOf(track)
    const capabilities = capabilitiesOf(track)
    if (support === 'none') throw new Error('CameraException: this camera cannot focus on a point')
    if (support === 'near') {
      const near: CameraConstraintSet = { focusDistance: capabilities.focusDistance?.min }
      if (capabilities.focusMode?.includes('manual')) near.focusMode = 'manual'
      await track.applyConstraints({ advanced: [near] })
      return
    }
    const point = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) }
    await track.applyConstraints({
      advanced: [{ focusMode: 'single-shot', pointsOfInterest: [point] } as CameraConstraintSet],
    })
    if (this.focusTimer !== null) clearTimeout(this.focusTimer)
    await new Promise<void>((done) => {
      this.focusTimer = setTimeout(() => {
        this.focusTimer = null
        done()
      }, singleFocusMs)
    })
    if (this.disposed || track.readyState !== 'live') return
    await askContinuousFocus(track)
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
    this.sampler?.stop()
    this.sampler = null
    if (this.focusTimer !== null) clearTimeout(this.focusTimer)
    this.focusTimer = null
    this.stream?.getTracks().forEach((track) => track.stop())
    this.stream = null
    this.forgetOnExit?.()
  }
}

/**
 * A point the camera can focus on where it takes points of interest with a single focus (the
 * capability, or the setting where an engine reports it only there); else its nearest distance
 * where it takes a distance.
 */
export function focusSupportOf(track: MediaStreamTrack): FocusSupport {
  const capabilities = capabilitiesOf(track)
  const modes = Array.isArray(capabilities.focusMode) ? capabilities.focusMode : []
  const settings = (track.getSettings?.() ?? {}) as { pointsOfInterest?: unknown }
  const points =
    capabilities.pointsOfInterest !== undefined || settings.pointsOfInterest !== undefined
  if (points && modes.includes('single-shot')) return 'point'
  const range = capabilities.focusDistance
  if (range !== undefined && range.min < range.max) return 'near'
  return 'none'
}

/** Reading distance wants the lens to follow the page: continuous focus where it is offered. */
async function askContinuousFocus(track: MediaStreamTrack | undefined): Promise<void> {
  if (track === undefined) return
  const modes = capabilitiesOf(track).focusMode
  if (!Array.isArray(modes) || !modes.includes('continuous')) return
  const focus = { focusMode: 'continuous' } as MediaTrackConstraintSet
  // A camera that lists the mode and then refuses it keeps focusing as it did.
  await track.applyConstraints({ advanced: [focus] }).catch(() => {})
}
