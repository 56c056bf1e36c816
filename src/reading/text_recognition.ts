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

/**
 * Greedy CTC decoding: the likeliest class at each step, repeats merged, blanks dropped. The
 * confidence is the mean probability of the characters kept.
 */
export function decode(
  output: Float32Array,
  steps: number,
  classes: number,
  characters: readonly string[],
): { text: string; confidence: number } {
  let text = ''
  let total = 0
  let kept = 0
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
    if (best !== 0 && best !== previous) {
      text += characters[best] ?? ''
      total += bestValue
      kept++
    }
    previous = best
  }
  return { text: text.trim(), confidence: kept === 0 ? 0 : total / kept }
}
