// The recogniser's side of the PaddleOCR pipeline, without the engine: a line's crop as its
// input, and its output (a character distribution per step) read back as text.

/** The height the recogniser was trained on; the width follows the line's own proportions. */
export const LINE_HEIGHT = 48
/** The widest crop given to the recogniser; a longer line is squeezed. */
export const MAX_LINE_WIDTH = 1600

export function lineWidth(box: { width: number; height: number }): number {
  const width = Math.ceil((LINE_HEIGHT * box.width) / Math.max(1, box.height))
  return Math.min(MAX_LINE_WIDTH, Math.max(LINE_HEIGHT, width))
}

/** RGBA pixels of a line's crop as planes of R, G and B in -1..1. */
export function recognitionInput(rgba: Uint8ClampedArray, width: number): Float32Array {
  const plane = width * LINE_HEIGHT
  const input = new Float32Array(3 * plane)
  for (let pixel = 0; pixel < plane; pixel++) {
    for (let channel = 0; channel < 3; channel++) {
      input[channel * plane + pixel] = rgba[pixel * 4 + channel]! / 127.5 - 1
    }
  }
  return input
}

/**
 * The model's dictionary: its classes are a blank (0), the lines of the key file in order,
 * then a space.
 */
export function dictionary(keys: string): string[] {
  const lines = keys.split(/\r?\n/)
  if (lines.at(-1) === '') lines.pop()
  return ['', ...lines, ' ']
}

export interface Segment {
  text: string
  /** The mean probability of the characters kept. */
  confidence: number
  /** Where it starts and ends across the crop, 0..1. */
  from: number
  to: number
}

/** Steps of the recogniser's output per line height of its input (it scales width by 1/8). */
const STEPS_PER_LINE = LINE_HEIGHT / 8

/**
 * Greedy CTC decoding: the likeliest class at each step, repeats merged, blanks dropped. A gap
 * of at least `gapLines` line heights without a character ends a segment: a detector blurred
 * across a newspaper's gutter, or a bill's item and its price, gives two pieces of text.
 */
export function decode(
  output: Float32Array,
  steps: number,
  classes: number,
  characters: readonly string[],
  gapLines = 2,
): Segment[] {
  const segments: Segment[] = []
  const spaceClass = characters.length - 1
  let current: { text: string; total: number; kept: number; first: number; last: number } | null =
    null
  const close = () => {
    const text = current?.text.trim() ?? ''
    if (current && text !== '')
      segments.push({
        text,
        confidence: current.total / current.kept,
        from: current.first / steps,
        to: (current.last + 1) / steps,
      })
    current = null
  }
  let previous = -1
  for (let step = 0; step < steps; step++) {
    let best = 0
    let bestValue = -Infinity
    const offset = step * classes
    for (let index = 0; index < classes; index++) {
      const value = output[offset + index]!
      if (value > bestValue) {
        bestValue = value
        best = index
      }
    }
    if (best !== 0 && best !== previous && best !== spaceClass) {
      if (current !== null && step - current.last > gapLines * STEPS_PER_LINE) close()
      current ??= { text: '', total: 0, kept: 0, first: step, last: step }
      current.text += characters[best] ?? ''
      current.total += bestValue
      current.kept++
      current.last = step
    } else if (best === spaceClass && best !== previous && current !== null) current.text += ' '
    previous = best
  }
  close()
  return segments
}
