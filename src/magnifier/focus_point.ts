import type { Point } from './still_view'

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Where a tap at `tap` (page coordinates) falls in the camera's frame, as fractions from its top
 * left corner: the frame covers `shown` (the video element's box, its zoom included), cropped
 * on the long side as `object-fit: cover` does. Null off the frame.
 */
export function framePoint(
  tap: Point,
  shown: Rect,
  frame: { width: number; height: number },
): Point | null {
  if (shown.width <= 0 || shown.height <= 0 || frame.width <= 0 || frame.height <= 0) return null
  const cover = Math.max(shown.width / frame.width, shown.height / frame.height)
  const x = 0.5 + (tap.x - (shown.left + shown.width / 2)) / (cover * frame.width)
  const y = 0.5 + (tap.y - (shown.top + shown.height / 2)) / (cover * frame.height)
  return x >= 0 && x <= 1 && y >= 0 && y <= 1 ? { x, y } : null
}
