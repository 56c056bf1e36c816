/*
 * Tests the blur measure and the comparison of two pictures on generated stripes and flat greys,
 * so that blur, shift and brightness are known exactly.
 */
import { describe, expect, it } from 'vitest'
import { isBlurred, measureSharpness, pictureChange, stillThreshold } from './sharpness'
import type { PictureSample } from './sharpness'
import { nth } from '../test/nth'

const width = 240
const strips = 24
/**
 * Gives pictures of 24 * 4 = 96 rows.
 */
const stripRows = 4

/** Strips of a page of print (upright strokes 16 px wide every 48), blurred by a Gaussian of `sigma`. */
function page(sigma: number, shift = 0, level = 1): PictureSample {
  const period = 48
  // Beyond three sigma a Gaussian weight is about 1% of its peak or less. A sigma of 0 leaves only
  // k = 0.
  const reach = Math.ceil(3 * sigma)
  const row = Array.from({ length: width }, (_, x) => {
    let ink = 0
    let weights = 0
    for (let k = -reach; k <= reach; k++) {
      // With sigma 0 the formula would be 0 / 0, which is NaN.
      const weight = sigma === 0 ? 1 : Math.exp(-(k * k) / (2 * sigma * sigma))
      // `%` keeps the sign in JavaScript: -3 gives -3, then 45 after adding the period.
      const at = (((x + k + shift) % period) + period) % period
      ink += at < period / 3 ? weight : 0
      weights += weight
    }
    // Luma runs from 230 on bare paper to 30 in full ink; a level of 0.05 makes that 11.5 and 1.5.
    return (230 - 200 * (ink / weights)) * level
  })
  const pixels = new Uint8ClampedArray(width * strips * stripRows * 4)
  for (let y = 0; y < strips * stripRows; y++) {
    row.forEach((luma, x) => pixels.set([luma, luma, luma, 255], (y * width + x) * 4))
  }
  return { pixels, width, height: strips * stripRows, stripRows }
}

const blank = (luma: number): PictureSample => {
  const pixels = new Uint8ClampedArray(width * strips * stripRows * 4).fill(luma)
  return { pixels, width, height: strips * stripRows, stripRows }
}

describe('the sharpness of the middle of the picture', () => {
  it('orders print by how blurred it is, and calls only the spread ones blurred', () => {
    const scores = [0, 1, 4, 8].map((sigma) => measureSharpness(page(sigma)))
    for (const [i, score] of scores.entries()) {
      if (i > 0) expect(score.sharpness).toBeLessThan(nth(scores, i - 1).sharpness)
    }
    // The limit lies between sigma 1 and sigma 4.
    expect(scores.map(isBlurred)).toEqual([false, false, true, true])
  })

  it('does not call a blank surface or a dark one blurred', () => {
    expect(isBlurred(measureSharpness(blank(200)))).toBe(false)
    expect(isBlurred(measureSharpness(blank(5)))).toBe(false)
    expect(isBlurred(measureSharpness(page(0, 0, 0.05)))).toBe(false)
    // Faint print in focus is still sharp.
    expect(isBlurred(measureSharpness(page(1, 0, 0.3)))).toBe(false)
  })

  it('reads nothing from strips too thin for the Laplacian', () => {
    // In a strip of two rows, no row has neighbours both above and below. The pixels are cut to 48
    // rows to match the height.
    const thin = { ...page(1), stripRows: 2, height: 48 }
    expect(measureSharpness({ ...thin, pixels: thin.pixels.slice(0, width * 48 * 4) })).toEqual({
      sharpness: 0,
      edges: 0,
    })
  })
})

describe('the change between two pictures', () => {
  it('is small for the same page and large for a moved one', () => {
    expect(pictureChange(page(1), page(1))).toBe(0)
    expect(pictureChange(page(8), page(8, 1))).toBeLessThan(stillThreshold)
    // A shift of 12 px is a quarter of the 48 px period.
    expect(pictureChange(page(1), page(1, 12))).toBeGreaterThan(stillThreshold)
    expect(pictureChange(page(1), blank(0))).toBeGreaterThan(stillThreshold)
  })

  it('counts samples of different shapes as a new picture', () => {
    // 255 is the largest difference two 8-bit values can have.
    expect(pictureChange(page(1), { ...blank(0), width: 10, height: 3 })).toBe(255)
  })
})
