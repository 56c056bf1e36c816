/** A rectangle in an image's own pixels. */
export interface Region {
  x: number
  y: number
  width: number
  height: number
}

/** How the still is drawn: `object-fit: cover` in the picture, then moved and scaled. */
export interface StillPlacement {
  /** The still's own size in pixels. */
  image: { width: number; height: number }
  /** The picture's box on screen. */
  box: { width: number; height: number }
  /** How much of the box, from its top, is not covered by the panel below it. */
  shownHeight: number
  /** The offset of the still's centre from the box's centre, in CSS pixels. */
  x: number
  y: number
  /** Its enlargement over the cover fit. */
  scale: number
}

/**
 * The part of the still that is on the screen, in the still's pixels: what the user zoomed and
 * moved to is what gets read, and the panel over the picture's lower part hides what is under it.
 */
export function visibleRegion(placement: StillPlacement): Region {
  const { image, box, x, y, scale } = placement
  const fit = Math.max(box.width / image.width, box.height / image.height) * scale
  // A point of the box, measured from its centre, in the still's pixels.
  const imageX = (boxX: number) => (boxX - box.width / 2 - x) / fit + image.width / 2
  const imageY = (boxY: number) => (boxY - box.height / 2 - y) / fit + image.height / 2
  const clampX = (value: number) => Math.min(image.width, Math.max(0, value))
  const clampY = (value: number) => Math.min(image.height, Math.max(0, value))
  const left = Math.min(image.width - 1, Math.floor(clampX(imageX(0))))
  const top = Math.min(image.height - 1, Math.floor(clampY(imageY(0))))
  const right = Math.ceil(clampX(imageX(box.width)))
  const bottom = Math.ceil(clampY(imageY(Math.min(box.height, placement.shownHeight))))
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) }
}
