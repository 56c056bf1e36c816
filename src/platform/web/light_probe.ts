import type { PictureSample } from '../../lib/sharpness'

import { sampleStripRows, stripRows } from './strips'

/**
 * The size the copy of the picture is brought down to before the page touches it: small enough
 * to draw for nothing, large enough that a blurred page still reads as blurred.
 */
const probeSize = { width: 640, height: 480 }
/** A copy nobody read for this long is let go, so that a screen that stopped reading pays nothing. */
export const probeIdleMs = 3000

/**
 * A copy of a camera track shrunk by the capture pipeline itself, so that reading the light of a
 * 4K picture draws a few thousand pixels on the page rather than a full frame. For the engines
 * that make no frame of a video element.
 */
export class LightProbe {
  private clone: MediaStreamTrack | null = null
  private video: HTMLVideoElement | null = null
  private canvas: HTMLCanvasElement | null = null
  private context: CanvasRenderingContext2D | null = null
  private opening: Promise<void> | null = null
  private idle: ReturnType<typeof setTimeout> | null = null
  private stopped = false

  constructor(private readonly track: MediaStreamTrack) {}

  /** Strips of the current frame; null until the copy has a frame. */
  async read(): Promise<PictureSample | null> {
    if (this.stopped) return null
    if (this.idle !== null) clearTimeout(this.idle)
    this.idle = setTimeout(() => this.rest(), probeIdleMs)
    this.opening ??= this.open()
    await this.opening
    const video = this.video
    if (this.stopped || video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return null
    }
    // Drawn no larger than the probe's size, whatever size the engine left the copy at.
    const shrink = Math.min(1, probeSize.width / Math.max(1, video.videoWidth))
    const width = Math.max(1, Math.round(video.videoWidth * shrink))
    const height = Math.max(sampleStripRows, Math.round(video.videoHeight * shrink))
    if (this.canvas === null || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = document.createElement('canvas')
      this.canvas.width = width
      this.canvas.height = height
      // Not marked for frequent reads: a GPU canvas shrinks the frame on the GPU, and only the
      // strips come back.
      this.context = this.canvas.getContext('2d')
    }
    if (this.context === null) return null
    this.context.drawImage(video, 0, 0, width, height)
    const stride = width * 4 * sampleStripRows
    const rows = stripRows(height)
    const pixels = new Uint8ClampedArray(stride * rows.length)
    rows.forEach((row, i) => {
      pixels.set(this.context!.getImageData(0, row, width, sampleStripRows).data, i * stride)
    })
    return { pixels, width, height: rows.length * sampleStripRows, stripRows: sampleStripRows }
  }

  private async open(): Promise<void> {
    const clone = this.track.clone()
    this.clone = clone
    // Where the engine cannot shrink a copy, the copy is read at its full size: slower, still right.
    await clone
      .applyConstraints({
        width: { max: probeSize.width },
        height: { max: probeSize.height },
        resizeMode: 'crop-and-scale',
      } as MediaTrackConstraints)
      .catch(() => {})
    if (this.stopped || this.clone !== clone) {
      clone.stop()
      return
    }
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.srcObject = new MediaStream([clone])
    this.video = video
    await video.play().catch(() => {})
  }

  /** Lets the copy go until the next reading opens it again. */
  private rest(): void {
    this.idle = null
    this.clone?.stop()
    this.clone = null
    if (this.video !== null) this.video.srcObject = null
    this.video = null
    this.opening = null
  }

  /** Lets go of the copy; the camera itself is the caller's to release. */
  stop(): void {
    this.stopped = true
    if (this.idle !== null) clearTimeout(this.idle)
    this.rest()
  }
}
