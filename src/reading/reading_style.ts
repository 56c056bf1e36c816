import type { KeyValueStore } from '../platform/store'

/** The text's sizes in CSS pixels, smallest first: large print from the start. */
export const fontSizes = [24, 28, 32, 38, 46, 56, 68] as const
const defaultStep = 2

/** Where the chosen size is kept between starts. */
export const fontStepKey = 'SK_READING_FONT'

export function readFontStep(store: KeyValueStore | null): number {
  const kept = Number(store?.get(fontStepKey) ?? NaN)
  return Number.isInteger(kept) && kept >= 0 && kept < fontSizes.length ? kept : defaultStep
}

/** The colours of the text, and of the sentence being read, for each of the magnifier's modes. */
export const readingColours = {
  natural: { text: '#1a1a1a', background: '#ffffff', markText: '#1a1a1a', mark: '#ffe082' },
  contrast: { text: '#000000', background: '#ffffff', markText: '#ffffff', mark: '#000000' },
  inverted: { text: '#ffffff', background: '#000000', markText: '#000000', mark: '#ffffff' },
  yellow: { text: '#ffd600', background: '#000000', markText: '#000000', mark: '#ffd600' },
} as const

export type ReadingColourMode = keyof typeof readingColours

/** The top and bottom of a box on screen. */
interface Span {
  top: number
  bottom: number
}

/**
 * How far the text must scroll down (up where negative) to bring the sentence being read into
 * view with a line's room around it: nothing while it is in view; its start first where it is
 * taller than the view.
 */
export function scrollToShow(sentence: Span, view: Span, room = 48): number {
  if (sentence.top >= view.top && sentence.bottom <= view.bottom) return 0
  if (sentence.top < view.top) return sentence.top - view.top - room
  return Math.min(sentence.bottom - view.bottom + room, sentence.top - view.top - room)
}
