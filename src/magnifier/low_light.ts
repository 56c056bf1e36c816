import { useEffect, useRef } from 'react'
import type { CameraController, PictureSample } from '../platform/camera'

/** Mean brightness (0–255) below which small print is hard to read. */
export const darkThreshold = 48
/** How long the picture stays dark before the hint shows. */
export const darkHoldMs = 2000
export const sampleIntervalMs = 1000

/** The mean luma (Rec. 601 weights, 0–255) of RGBA pixels. */
export function meanBrightness(rgba: ArrayLike<number>): number {
  const pixels = Math.floor(rgba.length / 4)
  if (pixels === 0) return 0
  let sum = 0
  for (let i = 0; i < pixels * 4; i += 4) {
    sum += 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0)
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

/**
 * While `active`, reads a sample of the camera's picture once a second and hands it to
 * `onSample` with its time. A failed reading is skipped.
 */
export function usePictureSamples(
  controller: CameraController | undefined,
  active: boolean,
  onSample: (sample: PictureSample, time: number) => void,
): void {
  const latest = useRef(onSample)
  useEffect(() => {
    latest.current = onSample
  })
  useEffect(() => {
    if (!active || controller === undefined) return
    let reading = false
    let stopped = false
    const timer = setInterval(() => {
      if (reading) return
      reading = true
      controller
        .readSample()
        .then(
          (sample) => {
            if (sample !== null && !stopped) latest.current(sample, performance.now())
          },
          () => {},
        )
        .finally(() => (reading = false))
    }, sampleIntervalMs)
    return () => {
      stopped = true
      clearInterval(timer)
    }
  }, [controller, active])
}
