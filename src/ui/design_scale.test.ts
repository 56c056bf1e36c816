import { expect, it } from 'vitest'
import { DesignScale } from './design_scale'

// A landscape or very short screen keeps usable heights, and text follows the narrower scale.
it.each([
  // width, height, 100 h, 600 w, 40 sp
  [360, 640, 52.4738, 288, 19.2],
  [800, 360, 52.4738, 640, 20.9895],
])('on a %i × %i screen', (width, height, h100, w600, sp40) => {
  const scale = new DesignScale(width, height)
  expect(scale.h(100)).toBeCloseTo(h100, 3)
  expect(scale.w(600)).toBeCloseTo(w600, 3)
  expect(scale.sp(40)).toBeCloseTo(sp40, 3)
})
