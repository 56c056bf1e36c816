/*
 * Checks the two calculations behind the reading view's text: how far to scroll for a sentence,
 * with the default room of 48, and which font step a stored string gives.
 */
import { describe, expect, it } from 'vitest'
import { FakeStore } from '../platform/fake'
import { fontSizes, fontStepKey, readFontStep, scrollToShow } from './reading_style'

describe('keeping the sentence being read in view', () => {
  // For example, 540 - 500 + 48 = 88 below the view, and 450 - 100 - 48 = 302 for the sentence
  // taller than it.
  const view = { top: 100, bottom: 500 }
  it.each([
    ['in view: no scroll', { top: 200, bottom: 260 }, 0],
    ['below: up until its end shows, with room', { top: 480, bottom: 540 }, 88],
    ['above: down to its start, with room', { top: 40, bottom: 90 }, -108],
    ['taller than the view: its start first', { top: 450, bottom: 1200 }, 302],
  ])('%s', (_, sentence, by) => {
    expect(scrollToShow(sentence, view)).toBe(by)
  })
})

describe('the kept font size', () => {
  it.each([
    ['nothing kept', null, 2],
    ['a step kept', '6', 6],
    ['a step out of range', '7', 2],
    ['something unreadable', 'big', 2],
  ])('%s', (_, kept, step) => {
    const store = new FakeStore()
    if (kept !== null) store.set(fontStepKey, kept)
    expect(readFontStep(store)).toBe(step)
    expect(fontSizes[readFontStep(store)]).toBeDefined()
  })
})
