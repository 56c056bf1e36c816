/*
 * Checks the colour modes as plain values, with nothing drawn: stepping and names, the mode read
 * back from a store, the CSS filter strings and the yellow matrix. The matrix is run through
 * `apply`, which multiplies, adds the offset and clamps, so its colours can be compared as
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { FakeStore } from '../platform/fake'
import {
  colourFilter,
  colourModeKey,
  colourModeName,
  nextColourMode,
  readColourMode,
  yellowMatrix,
} from './colour_mode'
import type { ColourMode } from './colour_mode'
import { nth } from '../test/nth'

/** The colour a 4 × 5 matrix makes of an opaque colour, each channel 0–1. */
function apply(matrix: number[], [r, g, b]: [number, number, number]) {
  // At contrast 2 the offset is 1.5: white comes to -2 + 1.5 = -0.5 and black to 1.5, so both need
  // the clamp to reach 0 and 1.
  const clampUnit = (v: number) => Math.min(1, Math.max(0, v))
  return [0, 1, 2].map((row) => {
    // A matrix too short gives NaN, which no expected colour matches.
    const [mr = NaN, mg = NaN, mb = NaN, , offset = NaN] = matrix.slice(row * 5, row * 5 + 5)
    return clampUnit(mr * r + mg * g + mb * b + offset)
  })
}

describe('reading colours', () => {
  it('step through the four modes and round again', () => {
    const seen: string[] = []
    let mode: ColourMode = 'natural'
    // Five rounds over four modes, so the last name proves the wrap.
    for (let i = 0; i < 5; i++) {
      seen.push(colourModeName(mode))
      mode = nextColourMode(mode)
    }
    expect(seen).toEqual(['原色', '高对比', '反色', '黑底黄字', '原色'])
  })

  it.each([
    [null, 'natural'],
    ['inverted', 'inverted'],
    ['yellow', 'yellow'],
    ['purple', 'natural'],
  ])('read %s from the store as %s', (kept, mode) => {
    const store = new FakeStore()
    // The null row writes nothing, so the read meets a key that was never set.
    if (kept !== null) store.set(colourModeKey, kept)
    expect(readColourMode(store)).toBe(mode)
  })

  it('lay a filter on the picture in every mode but the natural one', () => {
    expect(colourFilter('natural')).toBe('none')
    expect(colourFilter('contrast')).toContain('contrast(')
    expect(colourFilter('inverted')).toBe('invert(1)')
    expect(colourFilter('yellow')).toMatch(/^url\("#.+"\)$/)
  })

  it.each([
    ['black print', [0, 0, 0], [1, 1, 0]],
    ['white paper', [1, 1, 1], [0, 0, 0]],
    ['grey paper', [0.8, 0.8, 0.8], [0, 0, 0]],
  ] as const)('turn %s into yellow on black', (_, colour, expected) => {
    const out = apply(yellowMatrix(), [...colour])
    // The loop below walks `out` itself, so an empty result would pass without this check.
    expect(out).toHaveLength(expected.length)
    out.forEach((channel, i) => expect(channel).toBeCloseTo(nth(expected, i), 2))
  })
})
