import { useEffect, useRef } from 'react'

/** The picture is read at this size: enough for a mean, and nearly free to copy. */
export const sampleWidth = 32
export const sampleHeight = 24
/** Mean brightness (0–255) below which small print is hard to read. */
export const darkThreshold = 48
/** How long the picture stays dark before the hint shows. */
export const darkHoldMs = 2000
export const sampleIntervalMs = 500

/** The mean luma (Rec. 601 weights, 0–255) of RGBA pixels. */
export function meanBrightness(rgba: ArrayLike<number>): number {
  const pixels = Math.floor(rgba.length / 4)
  if (pixels === 0) return 0
  let sum = 0
  for (let i = 0; i < pixels * 4; i += 4) {
    sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]
  }
  return sum / pixels
}

/** Says whether the picture has been dark for the whole hold, from timed brightness samples. */
export class DarkWatch {
  private darkSince: number | null = null

  constructor(
    private readonly threshold = darkThreshold,
    private readonly holdMs = darkHoldMs,
  ) {}

  /** Takes one sample; true while the picture has been dark for at least the hold. */
  sample(time: number, brightness: number): boolean {
    if (!(brightness < this.threshold)) {
      this.darkSince = null
      return false
    }
    this.darkSince ??= time
    return time - this.darkSince >= this.holdMs
  }

  reset(): void {
    this.darkSince = null
  }
}

/** Reads a video's mean brightness from a tiny copy of its current frame; null before a frame. */
export function createBrightnessSampler(): (video: HTMLVideoElement) => number | null {
  let context: CanvasRenderingContext2D | null = null
  return (video) => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null
    if (context === null) {
      const canvas = document.createElement('canvas')
      canvas.width = sampleWidth
      canvas.height = sampleHeight
      context = canvas.getContext('2d', { willReadFrequently: true })
      if (context === null) return null
    }
    context.drawImage(video, 0, 0, sampleWidth, sampleHeight)
    return meanBrightness(context.getImageData(0, 0, sampleWidth, sampleHeight).data)
  }
}

/**
 * While `active`, samples the picture of the video found under `area` twice a second and tells
 * `onDark` each time whether it has stayed dark for the hold.
 */
export function useLowLight(
  area: HTMLElement | null,
  active: boolean,
  onDark: (dark: boolean) => void,
): void {
  const latest = useRef(onDark)
  useEffect(() => {
    latest.current = onDark
  })
  useEffect(() => {
    if (!active || area === null) return
    const watch = new DarkWatch()
    const sample = createBrightnessSampler()
    const timer = setInterval(() => {
      const video = area.querySelector('video')
      const brightness = video ? sample(video) : null
      if (brightness !== null) latest.current(watch.sample(performance.now(), brightness))
    }, sampleIntervalMs)
    return () => clearInterval(timer)
  }, [area, active])
}
