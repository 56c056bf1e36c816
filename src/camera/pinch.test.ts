/*
 * Checks how `pinchLevel` scales and clamps: 1.5 × 20 / 200 = 0.15 is raised to 1, and 6 × 1000 /
 * 100 = 60 is cut to 10.
 */
import { describe, expect, it } from 'vitest'
import { pinchLevel } from './pinch'

describe('pinchLevel', () => {
  it.each([
    ['spreading doubles the level', 2, 100, 200, 4],
    ['closing halves it', 4, 200, 100, 2],
    ['never below the minimum', 1.5, 200, 20, 1],
    ['never above the maximum', 6, 100, 1000, 10],
    ['a zero start distance changes nothing', 3, 0, 50, 3],
  ])('%s', (_, start, startDistance, distance, level) => {
    expect(pinchLevel(start, startDistance, distance, 1, 10)).toBe(level)
  })
})
