// The detector's side of the PaddleOCR pipeline, without the engine: what goes in (a scaled,
// normalised picture) and what comes out (boxes around the lines, from its probability map).
import type { TextBox } from './recogniser'

/** The longest side the detector sees; its sides must be multiples of 32. */
export const DETECTION_SIDE = 960

export interface Size {
  width: number
  height: number
}

/** The picture's size as the detector takes it: at most `limit` on the long side, in 32s. */
export function detectionSize({ width, height }: Size, limit = DETECTION_SIDE): Size {
  const scale = Math.min(1, limit / Math.max(width, height))
  const round = (side: number) => Math.max(32, Math.round((side * scale) / 32) * 32)
  return { width: round(width), height: round(height) }
}

const MEAN = [0.485, 0.456, 0.406]
const DEVIATION = [0.229, 0.224, 0.225]

/** RGBA pixels as the detector's input: planes of R, G and B, normalised as it was trained. */
export function detectionInput(rgba: Uint8ClampedArray, { width, height }: Size): Float32Array {
  const plane = width * height
  const input = new Float32Array(3 * plane)
  for (let pixel = 0; pixel < plane; pixel++) {
    for (let channel = 0; channel < 3; channel++) {
      input[channel * plane + pixel] =
        (rgba[pixel * 4 + channel]! / 255 - MEAN[channel]!) / DEVIATION[channel]!
    }
  }
  return input
}

export interface DetectionSettings {
  /** A pixel whose probability is above this belongs to text. */
  pixelThreshold: number
  /** A region whose mean probability is below this is dropped. */
  boxThreshold: number
  /** How far a region is grown back out, as in the model's training (its "unclip" ratio). */
  unclipRatio: number
  /** A region shorter than this on either side, in map pixels, is noise. */
  minSide: number
}

export const detectionSettings: DetectionSettings = {
  pixelThreshold: 0.3,
  boxThreshold: 0.5,
  unclipRatio: 1.6,
  minSide: 3,
}

/**
 * The text regions of the detector's probability map, as boxes in the picture's own pixels.
 * Each region is a connected set of pixels over the threshold; the detector draws it shrunk,
 * so it is grown by area × ratio / perimeter on every side, as the model was trained.
 */
export function boxesFromMap(
  map: Float32Array,
  mapSize: Size,
  pictureSize: Size,
  settings: DetectionSettings = detectionSettings,
): TextBox[] {
  const { width, height } = mapSize
  const seen = new Uint8Array(width * height)
  const stack = new Int32Array(width * height)
  const boxes: TextBox[] = []
  const scaleX = pictureSize.width / width
  const scaleY = pictureSize.height / height
  for (let start = 0; start < map.length; start++) {
    if (seen[start] || map[start]! <= settings.pixelThreshold) continue
    let top = 0
    stack[top++] = start
    seen[start] = 1
    let [left, right, upper, lower, sum, count] = [width, 0, height, 0, 0, 0]
    while (top > 0) {
      const at = stack[--top]!
      const x = at % width
      const y = (at - x) / width
      sum += map[at]!
      count++
      if (x < left) left = x
      if (x > right) right = x
      if (y < upper) upper = y
      if (y > lower) lower = y
      for (const next of [
        x > 0 ? at - 1 : -1,
        x < width - 1 ? at + 1 : -1,
        y > 0 ? at - width : -1,
        y < height - 1 ? at + width : -1,
      ]) {
        if (next < 0 || seen[next] || map[next]! <= settings.pixelThreshold) continue
        seen[next] = 1
        stack[top++] = next
      }
    }
    const boxWidth = right - left + 1
    const boxHeight = lower - upper + 1
    if (Math.min(boxWidth, boxHeight) < settings.minSide) continue
    if (sum / count < settings.boxThreshold) continue
    const grow = (boxWidth * boxHeight * settings.unclipRatio) / (2 * (boxWidth + boxHeight))
    const x0 = Math.max(0, (left - grow) * scaleX)
    const y0 = Math.max(0, (upper - grow) * scaleY)
    const x1 = Math.min(pictureSize.width, (right + 1 + grow) * scaleX)
    const y1 = Math.min(pictureSize.height, (lower + 1 + grow) * scaleY)
    boxes.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 })
  }
  return boxes
}
