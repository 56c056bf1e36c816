/*
 * Checks that colours come out opaque, with alpha 0x12 replaced by 0xff, and that CSS channels are
 * read from an ARGB number.
 */
import { describe, expect, it } from 'vitest'
import { ColorsUtil } from './colors_util'

describe('ColorsUtil.hexColor', () => {
  it.each([
    [0x0e0332, 0xff0e0332],
    [0xfafafa, 0xfffafafa],
    [0x12fafafa, 0xfffafafa],
    [0, 0xff000000],
    [-1, 0xffffffff],
  ])('%i gives an opaque %i', (rgb, argb) => {
    expect(ColorsUtil.hexColor(rgb)).toBe(argb)
  })

  it('writes CSS from ARGB', () => {
    expect(ColorsUtil.css(0xff0e0332)).toBe('rgba(14, 3, 50, 1)')
  })
})
