/** A few thin strips of the picture, spread evenly over its height and stacked, as RGBA. */
export interface PictureSample {
  pixels: Uint8ClampedArray
  width: number
  /** All the strips' rows together. */
  height: number
  /** Rows in each strip. */
  stripRows: number
}

/** Rec. 601 luma of one RGBA pixel at byte offset `at`. */
const lumaAt = (rgba: ArrayLike<number>, at: number): number =>
  0.299 * (rgba[at] ?? 0) + 0.587 * (rgba[at + 1] ?? 0) + 0.114 * (rgba[at + 2] ?? 0)

/** How sharp and how contrasted the middle of the picture is, from one sample. */
export interface SharpnessReading {
  /** Variance of the 4-neighbour Laplacian of the luma: high for crisp edges, low when blurred. */
  sharpness: number
  /**
   * Mean squared step between neighbouring pixels. Across an edge spread over w pixels the
   * Laplacian falls as 1/w² and the step as 1/w: their ratio tells blur from faint print.
   */
  edges: number
}

/**
 * The sharpness of the middle of the picture: the strips in the middle half of the sample,
 * across the middle half of their width. Each strip's inner rows are the Laplacian's centres,
 * so a strip needs at least three rows.
 */
export function measureSharpness(sample: PictureSample): SharpnessReading {
  const { pixels, width, stripRows } = sample
  const strips = Math.floor(sample.height / stripRows)
  const x0 = Math.max(1, Math.floor(width / 4))
  const x1 = Math.min(width - 1, Math.ceil((3 * width) / 4))
  const s0 = Math.floor(strips / 4)
  const s1 = Math.max(s0 + 1, Math.ceil((3 * strips) / 4))
  let n = 0
  let lapSum = 0
  let lapSquares = 0
  let steps = 0
  const stride = width * 4
  for (let strip = s0; strip < s1 && strip < strips; strip++) {
    for (let row = 1; row < stripRows - 1; row++) {
      const y = strip * stripRows + row
      for (let x = x0; x < x1; x++) {
        const at = y * stride + x * 4
        const centre = lumaAt(pixels, at)
        const lap =
          lumaAt(pixels, at - 4) +
          lumaAt(pixels, at + 4) +
          lumaAt(pixels, at - stride) +
          lumaAt(pixels, at + stride) -
          4 * centre
        n += 1
        lapSum += lap
        lapSquares += lap * lap
        const right = lumaAt(pixels, at + 4) - centre
        const down = lumaAt(pixels, at + stride) - centre
        steps += right * right + down * down
      }
    }
  }
  if (n === 0) return { sharpness: 0, edges: 0 }
  return { sharpness: Math.max(0, lapSquares / n - (lapSum / n) ** 2), edges: steps / n }
}

/** Below this the middle shows no detail at all: a blank page or a wall is not blurred. */
export const minEdges = 2
/** Edges in focus give a ratio of 0.5 or more; blurred over three pixels or more, below this. */
export const blurRatio = 0.1

/**
 * The Laplacian variance that rounding to 8 bits leaves on smooth shading: a page far out of
 * focus has little more, and without this floor it would read as faintly sharp.
 */
export const roundingFloor = 6

/** Whether the middle shows detail that is out of focus (and not just a blank surface). */
export const isBlurred = (reading: SharpnessReading): boolean =>
  reading.edges >= minEdges && reading.sharpness - roundingFloor < blurRatio * reading.edges

/** Mean absolute luma change between two samples of the same shape (0–255); 255 when unlike. */
export function pictureChange(a: PictureSample, b: PictureSample): number {
  if (a.width !== b.width || a.height !== b.height) return 255
  const pixels = a.width * a.height
  if (pixels === 0) return 0
  let sum = 0
  for (let at = 0; at < pixels * 4; at += 4) {
    sum += Math.abs(lumaAt(a.pixels, at) - lumaAt(b.pixels, at))
  }
  return sum / pixels
}

/** A change of picture smaller than this (in mean luma levels) is a camera held still. */
export const stillThreshold = 6
