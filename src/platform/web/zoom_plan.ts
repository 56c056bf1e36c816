/** The highest magnification the app offers; what the lens cannot do is made up on screen. */
export const maxZoomLevel = 10

/** A camera's zoom setting as its track reports it. */
export interface ZoomRange {
  min: number
  max: number
  step?: number
}

/**
 * Splits a magnification into the camera's own zoom value (when it has a zoom range) and the
 * remainder that the preview makes up by scaling. The camera's minimum counts as 1×.
 */
export function zoomPlan(
  level: number,
  range: ZoomRange | undefined,
): { optical?: number; digital: number } {
  if (range === undefined || !(range.max > range.min)) return { digital: level }
  const base = range.min > 0 ? range.min : 1
  let optical = Math.min(range.max, Math.max(range.min, base * level))
  if (range.step !== undefined && range.step > 0) {
    optical = Math.min(
      range.max,
      range.min + Math.round((optical - range.min) / range.step) * range.step,
    )
  }
  return { optical, digital: Math.max(1, level / (optical / base)) }
}
