/*
 * Checks which pixels of a still `visibleRegion` reports for a given zoom, offset and covering
 * panel. Each case changes a few fields of one base placement, whose numbers give round results.
 */
import { describe, expect, it } from 'vitest'
import { visibleRegion } from './visible_region'
import type { StillPlacement } from './visible_region'

/** A 4000 × 3000 still in a 400 × 600 picture: the cover fit shows its middle 2000 × 3000. */
const placed = (change: Partial<StillPlacement> = {}): StillPlacement => ({
  image: { width: 4000, height: 3000 },
  box: { width: 400, height: 600 },
  shownHeight: 600,
  x: 0,
  y: 0,
  scale: 1,
  ...change,
})

describe('the part of the still on the screen', () => {
  // The cover fit is max(400 / 4000, 600 / 3000) = 0.2, so 400 screen pixels show 2000 of the
  // still. At 2× it is 0.4, and a move of 100 shifts the region by 250, from 1500 to 1250.
  it.each([
    ['as held: the cover fit crops the sides', {}, { x: 1000, y: 0, width: 2000, height: 3000 }],
    ['zoomed 2×: the middle quarter', { scale: 2 }, { x: 1500, y: 750, width: 1000, height: 1500 }],
    [
      'zoomed 2× and moved right: the still shows more of its left',
      { scale: 2, x: 100 },
      { x: 1250, y: 750, width: 1000, height: 1500 },
    ],
    [
      'the panel hiding the lower third',
      { shownHeight: 400 },
      { x: 1000, y: 0, width: 2000, height: 2000 },
    ],
  ])('%s', (_, change, region) => {
    expect(visibleRegion(placed(change))).toEqual(region)
  })

  it('stays within the still whatever the offset', () => {
    // Both offsets push the still wholly out of view. The region then shrinks to one pixel at the
    // edge, never to an empty size.
    const region = visibleRegion(placed({ x: 5000, y: -5000 }))
    expect(region.x).toBeGreaterThanOrEqual(0)
    expect(region.y + region.height).toBeLessThanOrEqual(3000)
    expect(region.width).toBeGreaterThanOrEqual(1)
  })
})
