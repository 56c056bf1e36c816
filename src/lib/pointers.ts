import { listen, stopAll } from './listen'

/**
 * Follows the pointers on `element`: a cancelled pointer ends like a lifted one. Returns what
 * stops following them.
 */
export function followPointers(
  element: HTMLElement,
  down: (event: PointerEvent) => void,
  move: (event: PointerEvent) => void,
  up: (event: PointerEvent) => void,
): () => void {
  return stopAll(
    listen(element, 'pointerdown', down),
    listen(element, 'pointermove', move),
    listen(element, 'pointerup', up),
    listen(element, 'pointercancel', up),
  )
}

/** The two fingers on the screen, when exactly two are: how far apart, and their midpoint. */
export function fingerPair(
  points: ReadonlyMap<number, { x: number; y: number }>,
): { spread: number; centre: { x: number; y: number } } | null {
  const [a, b, more] = points.values()
  if (a === undefined || b === undefined || more !== undefined) return null
  return {
    spread: Math.hypot(a.x - b.x, a.y - b.y),
    centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
  }
}
