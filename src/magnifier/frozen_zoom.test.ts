/*
 * Checks the two conversions between slider value and still zoom, first each alone and then as a
 * round trip. The camera's level stays fixed while the picture is held.
 */
import { describe, expect, it } from 'vitest'
import { heldZoomReading, stillZoomFor } from './frozen_zoom'

describe('the zoom slider over a held picture', () => {
  it.each([
    [1, 1, 1],
    [4, 1, 4],
    [4, 2, 8],
    [4, 3, 10],
    [10, 1, 10],
    [2.5, 1.5, 3.75],
  ])('reads camera %s× and still %s× as %s×', (camera, still, reading) => {
    // 4 × 3 would be 12, but the reading stops at the slider's end, 10.
    expect(heldZoomReading(camera, still)).toBe(reading)
  })

  it.each([
    [8, 4, 2],
    [4, 4, 1],
    // Below the camera's level the still cannot shrink beyond how it was taken.
    [2, 4, 1],
    [10, 1, 10],
  ])('takes slider %s× at camera %s× as the still at %s×', (slider, camera, still) => {
    expect(stillZoomFor(slider, camera)).toBe(still)
  })

  it('reads back what it was set to', () => {
    // Sliders below the camera's level are left out: the still stops at 1×, so 5 at camera 6.5
    // would read back as 6.5.
    for (const camera of [1, 2, 4, 6.5])
      for (const slider of [camera, 5, 7.5, 10].filter((value) => value >= camera))
        expect(heldZoomReading(camera, stillZoomFor(slider, camera))).toBeCloseTo(slider, 9)
  })
})
