import { describe, expect, it } from 'vitest'
import { DesignScale } from './design_scale'
import { ColorsUtil } from './colors_util'

describe('DesignScale', () => {
  it.each([
    // width, height, scaleWidth, scaleHeight, 100 h, 600 w, 40 sp, 30 r
    [360, 640, 0.48, 700 / 1334, 52.4738, 288, 19.2, 14.4],
    [412, 915, 412 / 750, 915 / 1334, 68.5907, 329.6, 21.9733, 16.48],
    [800, 360, 800 / 750, 700 / 1334, 52.4738, 640, 20.9895, 15.7421],
    [750, 1334, 1, 1, 100, 600, 40, 30],
  ])('on a %i × %i screen', (width, height, sw, sh, h100, w600, sp40, r30) => {
    DesignScale.init(width, height, 750, 1334)
    expect(DesignScale.scaleWidth).toBeCloseTo(sw, 5)
    expect(DesignScale.scaleHeight).toBeCloseTo(sh, 5)
    expect(DesignScale.h(100)).toBeCloseTo(h100, 3)
    expect(DesignScale.w(600)).toBeCloseTo(w600, 3)
    expect(DesignScale.sp(40)).toBeCloseTo(sp40, 3)
    expect(DesignScale.r(30)).toBeCloseTo(r30, 3)
  })

  it('replaces every field at each init', () => {
    DesignScale.init(360, 640)
    DesignScale.init(750, 1334)
    expect(DesignScale.h(10)).toBe(10)
    expect(DesignScale.sp(10)).toBe(10)
  })
})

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
