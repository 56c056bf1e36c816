import type { PictureSample } from '../../lib/sharpness'
import { measureSharpness } from '../../lib/sharpness'
import { keepSharpest, sharpestWindowMs } from '../../lib/sharpest'
import type { ScoredFrame } from '../../lib/sharpest'
import { LightProbe } from './light_probe'
import { sampleStripRows, sampleStrips, stripRows } from './strips'

export { sampleStripRows, sampleStrips, stripRows }

/** How often a frame is taken and measured: four of them in the half second a freeze looks at. */
export const recentFrameIntervalMs = 125
/** Making one frame of the video may take this long on the page's thread, and no longer. */
export const recentFrameBudgetMs = 12

/**
 * The strips of one frame as RGBA: only those rows are converted, so a 4K frame costs about
 * a hundred rows instead of two thousand.
 */
export async function stripsOf(frame: VideoFrame, middle = false): Promise<PictureSample> {
  const rect = frame.visibleRect
  const whole = 2 * Math.floor((rect?.width ?? frame.codedWidth) / 2)
  const height = rect?.height ?? frame.codedHeight
  // The middle: the inner half of the strips across the inner half of the width, all that the
  // sharpness looks at.
  const width = middle ? 2 * Math.floor(whole / 4) : whole
  const x = (rect?.x ?? 0) + (middle ? 2 * Math.floor(whole / 8) : 0)
  const top = rect?.y ?? 0
  const rows = sampleStripRows
  const all = stripRows(height)
  const picked = middle ? all.slice(sampleStrips / 4, (3 * sampleStrips) / 4) : all
  const pixels = new Uint8ClampedArray(width * rows * picked.length * 4)
  await Promise.all(
    picked.map((y, i) =>
      frame.copyTo(pixels.subarray(i * width * rows * 4, (i + 1) * width * rows * 4), {
        rect: { x, y: top + y, width, height: rows },
        format: 'RGBA',
      }),
    ),
  )
  return { pixels, width, height: rows * picked.length, stripRows: rows }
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
  /** The sharpest frame of the last half second and the newest: never more than two held. */
  private best: ScoredFrame<VideoFrame> | null = null
  private newest: ScoredFrame<VideoFrame> | null = null
  private measuring = false
  private recentTooDear = false
  private slowFrames = 0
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
    } catch (error) {
      // An engine that makes frames but cannot convert their rows reads the copy instead.
      if (!(error instanceof DOMException && error.name === 'InvalidStateError'))
        this.direct = false
      return null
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
    if (this.measuring || this.readsDirectly() !== true) return
    // Two frames held at most, the one being measured included: a third starves the camera's
    // buffers (Chromium's preview fell from 20 to 9 frames a second).
    if (this.newest !== null && this.newest !== this.best) {
      this.newest.frame.close()
      this.newest = null
    }
    if (this.recentTooDear) return
    const asked = performance.now()
    const frame = frameOfVideo(this.preview())
    if (frame === null) return
    const time = performance.now()
    // An engine that copies the whole frame to make one (three in a row took longer than the
    // budget) would pay that eight times a second: there a freeze keeps the frame of its moment.
    this.slowFrames = time - asked > recentFrameBudgetMs ? this.slowFrames + 1 : 0
    if (this.slowFrames >= 3) {
      this.recentTooDear = true
      frame.close()
      return this.dropRecent()
    }
    this.measuring = true
    void stripsOf(frame, true)
      .then(
        (sample) => measureSharpness(sample).sharpness,
        () => NaN,
      )
      .then((score) => {
        this.measuring = false
        if (this.keepers === 0 || this.stopped) return frame.close()
        const kept = keepSharpest({ best: this.best, newest: this.newest }, { time, frame, score })
        for (const entry of kept.dropped) entry.frame.close()
        this.best = kept.best
        this.newest = kept.newest
      })
  }

  private dropRecent(): void {
    if (this.recentTimer !== null) clearInterval(this.recentTimer)
    this.recentTimer = null
    for (const entry of new Set([this.best, this.newest])) entry?.frame.close()
    this.best = null
    this.newest = null
  }

  /**
   * The sharpest of the frames of the last half second, taken over by the caller (who closes
   * it); null when none is kept.
   */
  async sharpestRecent(): Promise<VideoFrame | null> {
    const { best, newest } = this
    this.best = null
    this.newest = null
    const fresh = best !== null && performance.now() - best.time <= sharpestWindowMs
    const chosen = fresh ? best : newest
    for (const entry of new Set([best, newest])) if (entry !== chosen) entry?.frame.close()
    return chosen?.frame ?? null
  }

  stop(): void {
    this.stopped = true
    this.dropRecent()
    this.probe?.stop()
    this.probe = null
  }
}
