import { describe, expect, it } from 'vitest'
import { framePoint } from './focus_point'

const portrait = { left: 0, top: 40, width: 360, height: 600 }
const frame = { width: 1920, height: 1080 }

describe('where a tap falls in the frame', () => {
  it.each([
    ['the middle', { x: 180, y: 340 }, portrait, { x: 0.5, y: 0.5 }],
    // Covered: 600 px high shows the whole height, 1067 px of width of which 360 show.
    [
      'the left edge of a covered frame',
      { x: 0, y: 340 },
      portrait,
      { x: 0.5 - 180 / 1066.67, y: 0.5 },
    ],
    ['the top of a covered frame', { x: 180, y: 40 }, portrait, { x: 0.5, y: 0 }],
    // A zoomed video is a larger box around the same centre.
    [
      'a point of a zoomed picture',
      { x: 270, y: 340 },
      { left: -180, top: -260, width: 720, height: 1200 },
      { x: 0.5 + 90 / 2133.33, y: 0.5 },
    ],
  ])('%s', (_, tap, shown, expected) => {
    const point = framePoint(tap, shown, frame)
    expect(point?.x).toBeCloseTo(expected.x, 3)
    expect(point?.y).toBeCloseTo(expected.y, 3)
  })

  it('is nowhere off the frame or before the frame has a size', () => {
    expect(framePoint({ x: 180, y: 20 }, portrait, frame)).toBeNull()
    expect(framePoint({ x: 180, y: 340 }, portrait, { width: 0, height: 0 })).toBeNull()
  })
})
