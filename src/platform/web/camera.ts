import type {
  CameraAccess,
  CameraController,
  CameraDescription,
  FlashMode,
  PictureFile,
} from '../camera'
import { onExit } from './exit'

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

  constructor(
    readonly camera: CameraDescription,
    readonly enableAudio: boolean,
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
    const video: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 2160 } }
    if (this.camera.id !== '') video.deviceId = { exact: this.camera.id }
    // No microphone track: nothing in the app records sound, and the permission was asked before.
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false })
    if (this.disposed) {
      stream.getTracks().forEach((track) => track.stop())
      throw released()
    }
    this.stream = stream
    this.forgetOnExit = onExit(() => void this.dispose())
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
      const data = await capture(track, this.stream as MediaStream)
      return { path: await writePicture(data) }
    } finally {
      this.taking = false
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    for (const video of this.videos) this.hide(video)
    this.videos.clear()
    this.stream?.getTracks().forEach((track) => track.stop())
    this.stream = null
    this.forgetOnExit?.()
  }
}

async function capture(track: MediaStreamTrack, stream: MediaStream): Promise<Blob> {
  if (typeof ImageCapture === 'function') {
    try {
      return await new ImageCapture(track).takePhoto()
    } catch {
      // Some cameras refuse still photos; a preview frame is still a picture.
    }
  }
  return frameOf(stream)
}

/** One frame of the stream as a JPEG. */
async function frameOf(stream: MediaStream): Promise<Blob> {
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.srcObject = stream
  try {
    await video.play()
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }))
    }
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
    video.srcObject = null
  }
}

// Picture files live in the Origin Private File System, under /photos.
const folder = 'photos'
/** Older files are removed so the folder does not grow without end. */
const keptPictures = 20

const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
}

const two = (n: number) => String(n).padStart(2, '0')
let lastStamp = ''
let sameStamp = 0

function extensionOf(data: Blob): string {
  const known = extensions[data.type]
  if (known !== undefined) return known
  const own = data instanceof File ? /\.([a-z0-9]{1,5})$/i.exec(data.name)?.[1] : undefined
  return own?.toLowerCase() ?? 'jpg'
}

function stampedName(extension: string, now = new Date()): string {
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}_` +
    String(now.getMilliseconds()).padStart(3, '0')
  sameStamp = stamp === lastStamp ? sameStamp + 1 : 0
  lastStamp = stamp
  return `IMG_${stamp}${sameStamp > 0 ? `_${sameStamp}` : ''}.${extension}`
}

async function pictureFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory()
  return root.getDirectoryHandle(folder, { create: true })
}

/** Writes a picture under a time-stamped name and resolves to its path. */
export async function writePicture(data: Blob): Promise<string> {
  const dir = await pictureFolder()
  const name = stampedName(extensionOf(data))
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable()
  await writable.write(data)
  await writable.close()
  void prune(dir, name)
  return `/${folder}/${name}`
}

async function prune(dir: FileSystemDirectoryHandle, newest: string): Promise<void> {
  try {
    const names: string[] = []
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name !== newest) names.push(name)
    }
    names.sort()
    for (const name of names.slice(0, Math.max(0, names.length + 1 - keptPictures))) {
      await dir.removeEntry(name)
    }
  } catch {
    // A file still being read is removed next time.
  }
}

/** The file behind a path that `writePicture` returned. */
export async function readPictureFile(path: string): Promise<File> {
  const name = path.startsWith(`/${folder}/`) ? path.slice(folder.length + 2) : ''
  if (name === '' || name.includes('/'))
    throw new Error(`FileSystemException: no picture at ${path}`)
  const handle = await (await pictureFolder()).getFileHandle(name)
  return handle.getFile()
}

let cameraList: Promise<CameraDescription[]> | null = null

/**
 * The video inputs in the browser's order. The answer is kept until the devices change, which
 * saves a round trip on every opening; a list read before the permission (no ids yet) is not.
 */
function listCameras(): Promise<CameraDescription[]> {
  if (cameraList !== null) return cameraList
  const media = navigator.mediaDevices
  const list = media
    .enumerateDevices()
    .then((devices) =>
      devices
        .filter((device) => device.kind === 'videoinput')
        .map((device) => ({ id: device.deviceId, label: device.label })),
    )
  cameraList = list
  const forget = () => {
    if (cameraList === list) cameraList = null
  }
  media.addEventListener?.('devicechange', forget, { once: true })
  list.then((cameras) => {
    if (cameras.some((camera) => camera.id === '')) forget()
  }, forget)
  return list
}

export const webCamera: CameraAccess = {
  async availableCameras() {
    return { cameras: [...(await listCameras())] }
  },
  createController({ camera, enableAudio }) {
    return new WebCameraController(camera, enableAudio)
  },
  async readPicture({ path }) {
    return { data: await readPictureFile(path) }
  },
}
