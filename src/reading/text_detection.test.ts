/*
 * Exercises the steps on either side of the detector model without running it: choosing the input
 * size, normalising pixels, and turning a probability map into boxes. The maps are drawn by a
 * helper as flat rectangles on a faint background, so the expected boxes can be worked out by
 * hand. Expectations about growth use the module's own `detectionSettings` and follow a change of
 * the ratio.
 */
import { describe, expect, it } from 'vitest'
import { boxesFromMap, detectionInput, detectionSize, detectionSettings } from './text_detection'

/** A probability map with the given rectangles at `value`, the rest at 0.05. */
function map(width: number, height: number, regions: [number, number, number, number, number][]) {
  // The background lies below the pixel threshold of 0.3, so it never joins two regions.
  const values = new Float32Array(width * height).fill(0.05)
  // Regions are painted in order, so a later one overwrites an earlier one where they overlap.
  for (const [x, y, w, h, value] of regions)
    for (let row = y; row < y + h; row++) values.fill(value, row * width + x, row * width + x + w)
  return values
}

describe('the detector', () => {
  // 1280 × 720 shrinks by 0.75 to 960 × 540, and 540 / 32 = 16.9 rounds to 17, giving 544. Small
  // pictures are not enlarged: 300 rounds to 288. A side of 10 would round to 0, so it is raised
  // to 32.
  it.each([
    [
      { width: 1280, height: 720 },
      { width: 960, height: 544 },
    ],
    [
      { width: 720, height: 1280 },
      { width: 544, height: 960 },
    ],
    [
      { width: 300, height: 100 },
      { width: 288, height: 96 },
    ],
    [
      { width: 10, height: 10 },
      { width: 32, height: 32 },
    ],
  ])('takes a %o picture at %o', (picture, size) => {
    expect(detectionSize(picture)).toEqual(size)
  })

  it('normalises the pixels into planes of red, green and blue', () => {
    const white = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255])
    const input = detectionInput(white, { width: 2, height: 1 })
    expect(input).toHaveLength(6)
    // The planes follow one another, two values each: index 1 is the black pixel's red and index 5
    // its blue. Alpha is left out.
    expect(input[0]).toBeCloseTo((1 - 0.485) / 0.229)
    expect(input[1]).toBeCloseTo(-0.485 / 0.229)
    expect(input[5]).toBeCloseTo(-0.406 / 0.225)
  })

  it('finds each line, grown back to its size and scaled to the picture', () => {
    // A map at half the picture's size: two lines of 40 × 6, one over the other.
    const probabilities = map(64, 32, [
      [10, 4, 40, 6, 0.9],
      [10, 16, 40, 6, 0.8],
    ])
    const boxes = boxesFromMap(probabilities, { width: 64, height: 32 }, { width: 128, height: 64 })
    // Area × ratio over perimeter: 240 × 1.6 / 92 is about 4.17 map pixels. The upper line starts
    // at row 4, so its top is clipped at 0; the vertical checks therefore use the second line.
    const grow = (40 * 6 * detectionSettings.unclipRatio) / (2 * 46)
    expect(boxes).toHaveLength(2)
    expect(boxes[0]!.x).toBeCloseTo((10 - grow) * 2)
    expect(boxes[0]!.width).toBeCloseTo((40 + 2 * grow) * 2)
    expect(boxes[1]!.y).toBeCloseTo((16 - grow) * 2)
    expect(boxes[1]!.height).toBeCloseTo((6 + 2 * grow) * 2)
  })

  it('drops specks, faint regions, and keeps boxes inside the picture', () => {
    // The region at 0.4 passes the pixel threshold but fails the mean of 0.5. It meets the one at
    // 0.9 only at a corner, and the fill does not go diagonally; joined, their mean would be about
    // 0.57 and both would be kept as one box.
    const probabilities = map(40, 20, [
      [1, 1, 2, 2, 0.95],
      [10, 10, 20, 5, 0.4],
      [0, 0, 40, 4, 0.3],
      [30, 15, 10, 5, 0.9],
    ])
    const boxes = boxesFromMap(probabilities, { width: 40, height: 20 }, { width: 40, height: 20 })
    expect(boxes).toHaveLength(1)
    const [box] = boxes
    // Growth of about 2.67 would carry the box to 42.67 and 22.67, so both far edges are clamped.
    expect(box!.x + box!.width).toBe(40)
    expect(box!.y + box!.height).toBe(20)
  })
})
