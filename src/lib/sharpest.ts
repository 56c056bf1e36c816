/** How far back a freeze looks for its sharpest frame. */
export const sharpestWindowMs = 500

export interface TimedFrame<T> {
  /** When the frame was taken, in milliseconds. */
  time: number
  frame: T
}

/**
 * The frames of the last `windowMs` before `now`, and those older (to be let go); the newest
 * frame always counts as recent, so a freeze after a gap in the frames still has one.
 */
export function splitByAge<T>(
  frames: readonly TimedFrame<T>[],
  now: number,
  windowMs = sharpestWindowMs,
): { recent: TimedFrame<T>[]; old: TimedFrame<T>[] } {
  const newest = frames.reduce<TimedFrame<T> | null>(
    (best, entry) => (best === null || entry.time > best.time ? entry : best),
    null,
  )
  const recent: TimedFrame<T>[] = []
  const old: TimedFrame<T>[] = []
  for (const entry of frames) {
    ;(now - entry.time <= windowMs || entry === newest ? recent : old).push(entry)
  }
  return { recent, old }
}

/**
 * The sharpest of `frames` by `sharpnessOf`; among equals the newest. Null for none. A frame
 * whose sharpness is unknown (NaN) loses to any measured one.
 */
export function sharpestOf<T>(
  frames: readonly TimedFrame<T>[],
  sharpnessOf: (frame: T) => number,
): TimedFrame<T> | null {
  let best: { entry: TimedFrame<T>; score: number } | null = null
  for (const entry of frames) {
    const measured = sharpnessOf(entry.frame)
    const score = Number.isNaN(measured) ? -Infinity : measured
    if (
      best === null ||
      score > best.score ||
      (score === best.score && entry.time > best.entry.time)
    ) {
      best = { entry, score }
    }
  }
  return best?.entry ?? null
}
