/** A sample is this many strips of this many rows (even: the chroma planes halve each side). */
export const sampleStrips = 24
export const sampleStripRows = 4

/** The row each strip starts at, spread evenly over `height` and even, as `copyTo` wants them. */
export function stripRows(height: number): number[] {
  const gap = height / sampleStrips
  const inset = Math.max(0, (gap - sampleStripRows) / 2)
  return Array.from({ length: sampleStrips }, (_, i) =>
    Math.min(height - sampleStripRows, 2 * Math.floor((gap * i + inset) / 2)),
  )
}
