/** The size the copy of the picture is brought down to before the page touches it. */
const probeSize = { width: 160, height: 120 }

/**
 * A copy of a camera track shrunk by the capture pipeline itself, so that reading the light of a
 * 4K picture draws a few thousand pixels on the page rather than a full frame.
 */
export class LightProbe {
  private clone: MediaStreamTrack | null = null
  private video: HTMLVideoElement | null = null
  private canvas: HTMLCanvasElement | null = null
  private context: CanvasRenderingContext2D | null = null
  private opening: Promise<void> | null = null
  private stopped = false

  constructor(private readonly track: MediaStreamTrack) {}

  /** The current frame as `width` × `height` RGBA pixels; null until the copy has a frame. */
  async read(width: number, height: number): Promise<Uint8ClampedArray | null> {
    this.opening ??= this.open()
    await this.opening
    const video = this.video
    if (this.stopped || video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return null
    }
    if (this.canvas === null || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = document.createElement('canvas')
      this.canvas.width = width
      this.canvas.height = height
      // Not marked for frequent reads: a GPU canvas shrinks the frame on the GPU, and only the
      // few pixels come back.
      this.context = this.canvas.getContext('2d')
    }
    if (this.context === null) return null
    this.context.drawImage(video, 0, 0, width, height)
    return this.context.getImageData(0, 0, width, height).data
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
    if (this.stopped) {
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

  /** Lets go of the copy; the camera itself is the caller's to release. */
  stop(): void {
    this.stopped = true
    this.clone?.stop()
    if (this.video !== null) this.video.srcObject = null
  }
}
