/*
 * Checks stepping from levels on, between and at the ends of the steps.
 */
import { describe, expect, it } from 'vitest'
import { zoomStepDown, zoomStepUp } from './zoom_steps'

describe('zoom steps', () => {
  // 2.9999 counts as 3, so up skips to 4.
  it.each([
    [1, 1.5, 1],
    [1.2, 1.5, 1],
    [1.5, 2, 1],
    [2.9999, 4, 2],
    [3, 4, 2],
    [3.4, 4, 3],
    [5, 6, 4],
    [9.5, 10, 8],
    [10, 10, 8],
  ])('from %s up to %s and down to %s', (level, up, down) => {
    expect(zoomStepUp(level)).toBe(up)
    expect(zoomStepDown(level)).toBe(down)
  })
})
