/*
 * Checks the mean luma on small made-up pixel arrays, then the dark hold on made-up times and
 * brightness values. The two parts meet only in the 0–255 scale they share.
 */
import { describe, expect, it } from 'vitest'
import { DarkWatch, darkHoldMs, darkThreshold, meanBrightness } from './low_light'
import { nth } from '../test/nth'

/**
 * Repeats one RGBA value `count` times, four bytes a pixel.
 */
const pixels = (rgba: number[], count = 32 * 96) =>
  Uint8ClampedArray.from({ length: count * 4 }, (_, i) => nth(rgba, i % 4))

describe('the brightness of a picture', () => {
  it.each([
    ['black', [0, 0, 0, 255], 0],
    ['white', [255, 255, 255, 255], 255],
    ['pure green', [0, 255, 0, 255], 0.587 * 255],
    ['transparent black', [0, 0, 0, 0], 0],
  ])('of %s', (_, rgba, expected) => {
    expect(meanBrightness(pixels(rgba))).toBeCloseTo(expected, 6)
  })

  it('is the mean over every pixel, half black and half white', () => {
    // Spreading gives a plain array of four pixels: two at 0 and two at 255 average 127.5.
    const half = [...pixels([0, 0, 0, 255], 2), ...pixels([255, 255, 255, 255], 2)]
    expect(meanBrightness(half)).toBeCloseTo(127.5, 6)
    expect(meanBrightness([])).toBe(0)
  })
})

describe('the dark watch', () => {
  const dark = darkThreshold - 1
  // The threshold itself counts as light, since only a lower brightness is dark.
  const light = darkThreshold

  it('says dark only once the picture has stayed dark for the whole hold', () => {
    const watch = new DarkWatch()
    const answers = [0, 500, 1000, 1500, 1999, 2000, 2500].map((t) => watch.sample(t, dark))
    expect(answers).toEqual([false, false, false, false, false, true, true])
  })

  it('starts the hold again after a light sample', () => {
    const watch = new DarkWatch()
    watch.sample(0, dark)
    watch.sample(1500, dark)
    expect(watch.sample(1600, light)).toBe(false)
    // The light sample dropped the start at 0, so the hold runs from 2000 and this answer is
    // false.
    expect(watch.sample(2000, dark)).toBe(false)
    expect(watch.sample(2000 + darkHoldMs, dark)).toBe(true)
  })

  it('forgets on reset', () => {
    const watch = new DarkWatch()
    watch.sample(0, dark)
    watch.reset()
    // With the start forgotten, this sample opens a new hold with 0 ms passed; without the reset
    // it would be true.
    expect(watch.sample(darkHoldMs, dark)).toBe(false)
  })
})
