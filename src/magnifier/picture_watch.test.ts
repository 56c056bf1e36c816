/*
 * Feeds drawn pages with made-up times to the picture watch and checks what each reading says.
 * Each case builds its own watch, because a reading depends on the samples before it: the last
 * picture and the holds under way.
 */
import { describe, expect, it } from 'vitest'
import type { PictureSample } from '../lib/sharpness'
import { PictureWatch } from './picture_watch'

const width = 128
const rows = 96

/** Upright strokes every 32 px: hard-edged, or as soft as a sine (a page far out of focus). */
function page(soft: boolean, shift = 0, paper = 230): PictureSample {
  const pixels = new Uint8ClampedArray(width * rows * 4)
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) {
      const phase = ((x + shift) % 32) / 32
      // Ink runs from 1 (luma 10) to 0 (the paper's luma). The hard stroke covers the 13 columns
      // with phase below 0.4, as 12/32 is 0.375 and 13/32 is 0.406.
      const ink = soft ? 0.5 + 0.5 * Math.cos(2 * Math.PI * phase) : phase < 0.4 ? 1 : 0
      const luma = paper - (paper - 10) * ink
      pixels.set([luma, luma, luma, 255], (y * width + x) * 4)
    }
  }
  return { pixels, width, height: rows, stripRows: 4 }
}

describe('what the live picture says', () => {
  it('hints at a blur held still for two seconds, and not at a sharp or moving page', () => {
    const watch = new PictureWatch()
    const hints = [0, 1000, 2000].map((t) => watch.sample(page(true), t, false).blurHint)
    expect(hints).toEqual([null, null, 'hold-further'])
    const sharp = new PictureWatch()
    expect([0, 1000, 2000].map((t) => sharp.sample(page(false), t, false).blurHint)).toEqual([
      null,
      null,
      null,
    ])
    const moving = new PictureWatch()
    // The shift is 0, 8 and 16 px, a quarter period per sample, so no two neighbouring samples
    // match.
    const moved = [0, 1000, 2000].map((t) => moving.sample(page(true, t / 125), t, false))
    expect(moved.map((reading) => reading.blurHint)).toEqual([null, null, null])
    // The first sample has no predecessor, so its change counts as 0.
    expect(moved.map((reading) => reading.changed)).toEqual([false, true, true])
  })

  it('says a focus is under way at once, and reads the dark from the same sample', () => {
    const watch = new PictureWatch()
    expect(watch.sample(page(true, 0, 80), 0, true)).toEqual({
      dark: false,
      blurHint: 'focusing',
      changed: false,
    })
    // Luma here swings between 10 and 80, and the dark now has held since time 0.
    expect(watch.sample(page(true, 0, 80), 2000, false).dark).toBe(true)
  })
})
