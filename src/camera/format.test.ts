// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { zoomPlan } from '../platform/web/camera'
import { formatNumber, roundTo, textOf } from './format'

describe('console numbers', () => {
  it.each([
    [255, '255.0'],
    [0, '0.0'],
    [127.5, '127.5'],
    [24, '24.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('%s is written %s', (value, text) => {
    expect(formatNumber(value)).toBe(text)
  })
})

describe('rounding through the text form', () => {
  it.each([
    [3.14159, 2, 3.14],
    [9.996, 2, 10],
    [1, 2, 1],
    [1.005, 2, 1], // 1.005 is stored just below, as its text form shows
    [127.53, 1, 127.5],
    [127.55, 1, 127.5],
    [254.96, 1, 255],
  ])('%s to %s decimals is %s', (value, digits, rounded) => {
    expect(roundTo(value, digits)).toBe(rounded)
  })
})

it('writes records as JSON and anything else as text', () => {
  expect(textOf({ path: '/photos/a.jpg' })).toBe('{"path":"/photos/a.jpg"}')
  expect(textOf(null)).toBe('null')
  expect(textOf(true)).toBe('true')
})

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
      expect(((optical ?? 100) / 100) * digital).toBeCloseTo(level, 1)
    }
  })
})
