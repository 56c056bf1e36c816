/** How a held frame is shown: its enlargement over what the picture showed, and its offset. */
export interface StillView {
  zoom: number
  /** Offset of the still's centre from the picture's centre, in CSS pixels. */
  x: number
  y: number
}

export interface Box {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

export const stillMaxZoom = 10
export const wholeStill: StillView = { zoom: 1, x: 0, y: 0 }

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/**
 * Keeps the zoom within 1–10 and the offset where the still still covers the picture: no edge
 * of it ever comes into view. `base` is the enlargement the picture had when it was held.
 */
export function clampView(view: StillView, base: number, box: Box): StillView {
  const zoom = clamp(view.zoom, 1, stillMaxZoom)
  const scale = base * zoom
  const reachX = Math.max(0, ((scale - 1) * box.width) / 2)
  const reachY = Math.max(0, ((scale - 1) * box.height) / 2)
  // Plus zero: no "-0px" in the transform.
  return { zoom, x: clamp(view.x, -reachX, reachX) + 0, y: clamp(view.y, -reachY, reachY) + 0 }
}

/** One finger moved by (dx, dy): the still follows it as far as its edges allow. */
export function panView(view: StillView, dx: number, dy: number, base: number, box: Box) {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, base, box)
}

/**
 * The still at `zoom`, with the point that was under `from` now under `to` (both measured from
 * the picture's centre): a pinch keeps the fingers on the same letters; the slider zooms about
 * the centre.
 */
export function zoomView(
  view: StillView,
  zoom: number,
  base: number,
  box: Box,
  from: Point = { x: 0, y: 0 },
  to: Point = from,
): StillView {
  const target = clamp(zoom, 1, stillMaxZoom)
  const ratio = target / view.zoom
  return clampView(
    { zoom: target, x: to.x - (from.x - view.x) * ratio, y: to.y - (from.y - view.y) * ratio },
    base,
    box,
  )
}

export const stillTransform = (view: StillView, base: number): string =>
  `translate(${view.x}px, ${view.y}px) scale(${base * view.zoom})`
