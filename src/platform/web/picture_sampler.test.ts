import { describe, expect, it } from 'vitest'
import { sampleStripRows, sampleStrips, stripRows } from './picture_sampler'
import { nth } from '../../test/nth'

describe('the rows a sample reads', () => {
  it.each([2160, 1080, 481, 96])('spreads even strips over a frame %s rows high', (height) => {
    const rows = stripRows(height)
    expect(rows).toHaveLength(sampleStrips)
    for (const [i, row] of rows.entries()) {
      expect(row % 2).toBe(0)
      expect(row + sampleStripRows).toBeLessThanOrEqual(height)
      if (i > 0) expect(row).toBeGreaterThanOrEqual(nth(rows, i - 1) + sampleStripRows)
    }
    // The middle of the frame lies between the middle strips.
    expect(rows[sampleStrips / 2 - 1]).toBeLessThan(height / 2)
    expect(rows[sampleStrips / 2]).toBeGreaterThan(height / 2 - sampleStripRows)
  })
})
