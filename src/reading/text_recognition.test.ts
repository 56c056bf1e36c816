/*
 * Checks how the recogniser's scores become text and how wide a line's crop is made, without the
 * model. A tiny dictionary stands for the real one, and a helper writes the scores for a chosen
 * sequence of characters, which `decode` must read back with its confidence and place on the line.
 */
import { describe, expect, it } from 'vitest'
import { decode, dictionary, lineWidth } from './text_recognition'

/**
 * Seven classes result: the blank is 0, the five keys are 1 to 5 and the space is 6.
 */
const characters = dictionary('药\n费\n1\n2\n.\n')
const classes = characters.length
/** The recogniser's output for a line: the class each step is surest of, at 0.9. */
function output(line: (string | null)[]): Float32Array {
  const scores = new Float32Array(line.length * classes).fill(0.01)
  line.forEach((char, step) => {
    scores[step * classes + (char === null ? 0 : characters.indexOf(char))] = 0.9
  })
  return scores
}
const blanks = (count: number) => Array<null>(count).fill(null)

describe('reading the recogniser output', () => {
  it('reads the dictionary with a blank first and a space last', () => {
    expect(characters).toEqual(['', '药', '费', '1', '2', '.', ' '])
  })

  it('merges repeats, keeps a character repeated across a blank, and drops blanks', () => {
    // The blank between the two 1s keeps them apart, while the adjacent 药 steps merge. The last
    // character is at step 7 of 8, so `to` is (7 + 1) / 8 = 1.
    const [segment] = decode(
      output(['药', '药', null, '费', '1', null, '1', '2']),
      8,
      classes,
      characters,
    )
    expect(segment).toMatchObject({ text: '药费112', from: 0, to: 1 })
    expect(segment?.confidence).toBeCloseTo(0.9)
  })

  it('splits the line where no character comes for more than two line heights', () => {
    // 费 is at step 1 and the next character at step 15. The gap of 14 exceeds two line heights of
    // 6 steps each, so the line splits. The space does not count as a character and is trimmed
    // from the first piece.
    const line = ['药', '费', ' ', ...blanks(12), '1', '2', '.', '1', null]
    const segments = decode(output(line), line.length, classes, characters)
    expect(segments.map((segment) => segment.text)).toEqual(['药费', '12.1'])
    expect(segments[1]?.from).toBeCloseTo(15 / line.length)
    expect(segments[0]?.to).toBeCloseTo(2 / line.length)
  })

  it('keeps a space between words and finds nothing in a blank line', () => {
    const line = ['1', ' ', ' ', null, '2']
    expect(decode(output(line), 5, classes, characters).map((s) => s.text)).toEqual(['1 2'])
    expect(decode(output(blanks(20)), 20, classes, characters)).toEqual([])
  })

  // At a height of 48, the second box would be 12 wide and is raised to 48; the third would be
  // 72,000 and is capped at 1600.
  it.each([
    [{ width: 200, height: 48 }, 200],
    [{ width: 10, height: 40 }, 48],
    [{ width: 30_000, height: 20 }, 1600],
  ])('scales a line %o to %i pixels wide', (box, width) => {
    expect(lineWidth(box)).toBe(width)
  })
})
