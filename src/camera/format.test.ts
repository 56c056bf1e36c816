// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { formatNumber, roundTo, textOf } from './format'

// Plain text conversion drops the sign of -0 and the fraction of whole numbers, so both are put
// back; exponent forms such as 1e+21 get no ".0".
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
  // 9.996 is written "10.00" and read back as 10; 127.55, like 1.005, is stored just below the
  // half and so rounds down.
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
