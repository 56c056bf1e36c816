import type { PictureSample } from '../../lib/sharpness'
import { measureSharpness } from '../../lib/sharpness'
import { sharpestOf, sharpestWindowMs, splitByAge } from '../../lib/sharpest'
import type { TimedFrame } from '../../lib/sharpest'
import { LightProbe } from './light_probe'

/** A sample is this many strips of this many rows (even: the chroma planes halve each side). */
export const sampleStrips = 24
export const sampleStripRows = 4
/** How often the recent frames are taken: four or five of them in the half second a freeze looks at. */
export const recentFrameIntervalMs = 125

/** The row each strip starts at, spread evenly over `height` and even, as `copyTo` wants them. */
export function stripRows(height: number): number[] {
  const gap = height / sampleStrips
  const inset = Math.max(0, (gap - sampleStripRows) / 2)
  return Array.from({ length: sampleStrips }, (_, i) =>
    Math.min(height - sampleStripRows, 2 * Math.floor((gap * i + inset) / 2)),
  )
}

/**
 * The strips of one frame as RGBA: only those rows are converted, so a 4K frame costs about
 * a hundred rows instead of two thousand.
 */
export async function stripsOf(frame: VideoFrame): Promise<PictureSample> {
  const rect = frame.visibleRect
  const width = 2 * Math.floor((rect?.width ?? frame.codedWidth) / 2)
  const height = rect?.height ?? frame.codedHeight
  const x = rect?.x ?? 0
  const top = rect?.y ?? 0
  const rows = sampleStripRows
  const pixels = new Uint8ClampedArray(width * rows * sampleStrips * 4)
  await Promise.all(
    stripRows(height).map((y, i) =>
      frame.copyTo(pixels.subarray(i * width * rows * 4, (i + 1) * width * rows * 4), {
        rect: { x, y: top + y, width, height: rows },
        format: 'RGBA',
      }),
    ),
  )
  return { pixels, width, height: rows * sampleStrips, stripRows: rows }
}

/** The frame `video` shows now, or null where the engine makes no frames of an element. */
function frameOfVideo(video: HTMLVideoElement | undefined): VideoFrame | null {
  if (video === undefined || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null
  try {
    return new VideoFrame(video)
  } catch {
    return null
  }
}

/** One strip converted to RGBA takes longer than this where the engine converts whole frames. */
export const slowStripMs = 20

/**
 * Whether this engine makes a `VideoFrame` of a playing video element and converts a strip of
 * it cheaply: Firefox makes the frame but converts all of a 4K frame for every strip (100 ms a
 * strip, seconds a sample, on the page's thread), so there the shrunk copy is read instead.
 * Null while the video has no frame yet.
 */
export async function framesVideoCheaply(video: HTMLVideoElement): Promise<boolean | null> {
  if (typeof VideoFrame !== 'function') return false
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null
  let frame: VideoFrame
  try {
    frame = new VideoFrame(video)
  } catch (error) {
    return error instanceof DOMException && error.name === 'InvalidStateError' ? null : false
  }
  try {
    const width = 2 * Math.floor(frame.codedWidth / 2)
    const started = performance.now()
    await frame.copyTo(new Uint8ClampedArray(width * sampleStripRows * 4), {
      rect: { x: 0, y: 0, width, height: sampleStripRows },
      format: 'RGBA',
    })
    return performance.now() - started <= slowStripMs
  } catch {
    return false
  } finally {
    frame.close()
  }
}

/**
 * Samples of the camera's picture for its light and sharpness, and the frames of the last
 * half second for a freeze. Reads the preview's own frames where the engine hands them out, else
 * a shrunk copy of the track drawn on a canvas.
 */
export class PictureSampler {
  private direct: boolean | null = null
  private probe: LightProbe | null = null
  private recent: TimedFrame<VideoFrame>[] = []
  private recentTimer: ReturnType<typeof setInterval> | null = null
  private keepers = 0
  private stopped = false

  constructor(
    private readonly track: MediaStreamTrack,
    private readonly preview: () => HTMLVideoElement | undefined,
  ) {}

  private checking: Promise<void> | null = null

  /** Whether the preview's own frames are read; null until that is known. */
  private readsDirectly(): boolean | null {
    const video = this.preview()
    if (this.direct === null && this.checking === null && video !== undefined) {
      this.checking = framesVideoCheaply(video).then((direct) => {
        this.direct = direct
        this.checking = null
      })
    }
    return this.direct
  }

  async read(): Promise<PictureSample | null> {
    if (this.stopped) return null
    const direct = this.readsDirectly()
    if (direct === null) return null
    if (!direct) {
      this.probe ??= new LightProbe(this.track)
      return this.probe.read()
    }
    const frame = frameOfVideo(this.preview())
    if (frame === null) return null
    try {
      return await stripsOf(frame)
    } finally {
      frame.close()
    }
  }

  /** Starts keeping the last half second's frames; each call's stop ends its own share. */
  keepRecent(): () => void {
    this.keepers += 1
    this.recentTimer ??= setInterval(() => this.takeRecent(), recentFrameIntervalMs)
    let stopped = false
    return () => {
      if (stopped) return
      stopped = true
      this.keepers -= 1
      if (this.keepers === 0) this.dropRecent()
    }
  }

  private takeRecent(): void {
    if (this.readsDirectly() !== true) return
    const frame = frameOfVideo(this.preview())
    const now = performance.now()
    if (frame !== null) this.recent.push({ time: now, frame })
    const { recent, old } = splitByAge(this.recent, now)
    for (const entry of old) entry.frame.close()
    this.recent = recent
  }

  private dropRecent(): void {
    if (this.recentTimer !== null) clearInterval(this.recentTimer)
    this.recentTimer = null
    for (const entry of this.recent) entry.frame.close()
    this.recent = []
  }

  /**
   * The sharpest of the frames of the last half second, taken over by the caller (who closes
   * it); null when none is kept.
   */
  async sharpestRecent(): Promise<VideoFrame | null> {
    const { recent, old } = splitByAge(this.recent, performance.now(), sharpestWindowMs)
    this.recent = []
    for (const entry of old) entry.frame.close()
    const measured = await Promise.all(
      recent.map(async (entry) => {
        try {
          return {
            ...entry,
            frame: {
              frame: entry.frame,
              score: measureSharpness(await stripsOf(entry.frame)).sharpness,
            },
          }
        } catch {
          return { ...entry, frame: { frame: entry.frame, score: NaN } }
        }
      }),
    )
    const chosen = sharpestOf(measured, (entry) => entry.score)
    for (const entry of measured) if (entry !== chosen) entry.frame.frame.close()
    return chosen?.frame.frame ?? null
  }

  stop(): void {
    this.stopped = true
    this.dropRecent()
    this.probe?.stop()
    this.probe = null
  }
}
