import { stillMaxZoom } from './still_view'

/** The zoom slider's end. */
const sliderMax = 10.0

/**
 * While the picture is held the zoom slider reads the whole magnification: the camera's level
 * times the still's own zoom, up to the slider's end. Freezing at 4× still reads 4×; the still
 * zoomed to twice its size reads 8×.
 */
export function heldZoomReading(cameraLevel: number, stillZoom: number): number {
  return Math.min(sliderMax, cameraLevel * stillZoom)
}

/** The still's own zoom for a slider value while held: never below the still as it was taken. */
export function stillZoomFor(sliderValue: number, cameraLevel: number): number {
  return Math.min(stillMaxZoom, Math.max(1, sliderValue / cameraLevel))
}
