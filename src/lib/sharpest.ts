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

/** A frame with its sharpness, as the camera keeps them for a freeze. */
export interface ScoredFrame<T> extends TimedFrame<T> {
  score: number
}

/**
 * The frames worth keeping once `entry` arrives: the sharpest of those of the last `windowMs`
 * (the held ones and `entry`) and the newest, so that no more than two are held at once (a
 * camera has few buffers, and each frame held is one fewer for its picture); `dropped` are the
 * held ones to let go.
 */
export function keepSharpest<T>(
  held: { best: ScoredFrame<T> | null; newest: ScoredFrame<T> | null },
  entry: ScoredFrame<T>,
  windowMs = sharpestWindowMs,
): { best: ScoredFrame<T>; newest: ScoredFrame<T>; dropped: ScoredFrame<T>[] } {
  const previous = [...new Set([held.best, held.newest])].filter(
    (frame): frame is ScoredFrame<T> => frame !== null && frame !== entry,
  )
  const recent = previous.filter((frame) => entry.time - frame.time <= windowMs)
  const candidates = [...recent, entry].map((frame) => ({ time: frame.time, frame }))
  const best = sharpestOf(candidates, (frame) => frame.score)?.frame ?? entry
  return { best, newest: entry, dropped: previous.filter((frame) => frame !== best) }
}
