// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { zoomPlan } from './zoom_plan'

// On the stepped range 1.37× becomes 1 + round(0.37 / 0.5) × 0.5 = 1.5 on the lens. The remainder
// 1.37 / 1.5 is below 1 and is raised to 1, because the preview only enlarges. A range starting at
// 0 counts 1 as its 1×, so 3× stays 3.
describe('splitting a magnification between lens and preview', () => {
  const fakeCamera = { min: 100, max: 400, step: 1 }
  it.each([
    ['no zoom range', 1, undefined, { digital: 1 }],
    ['no zoom range', 7.5, undefined, { digital: 7.5 }],
    ['within the range', 1, fakeCamera, { optical: 100, digital: 1 }],
    ['within the range', 2.5, fakeCamera, { optical: 250, digital: 1 }],
    ['at the end of the range', 4, fakeCamera, { optical: 400, digital: 1 }],
    ['beyond the range', 10, fakeCamera, { optical: 400, digital: 2.5 }],
    ['on a stepped range', 1.37, { min: 1, max: 8, step: 0.5 }, { optical: 1.5, digital: 1 }],
    ['on a ratio range', 3, { min: 1, max: 5 }, { optical: 3, digital: 1 }],
    ['on a range starting at 0', 3, { min: 0, max: 5 }, { optical: 3, digital: 1 }],
    ['on an empty range', 3, { min: 1, max: 1 }, { digital: 3 }],
  ])('%s: %s×', (_, level, range, plan) => {
    expect(zoomPlan(level, range)).toEqual(plan)
  })

  it('always magnifies by the level asked for', () => {
    for (const level of [1, 1.25, 3.33, 4, 6.7, 10]) {
      const { optical, digital } = zoomPlan(level, fakeCamera)
      // At 6.7 the lens stops at 400, so the product is 4 × 1.675. One decimal digit tolerates
      // less than 0.05, which leaves room for rounding to a camera step.
      expect(((optical ?? 100) / 100) * digital).toBeCloseTo(level, 1)
    }
  })
})
