// Puts the pieces of text the detector found in the order a person reads a printed page.
import type { TextBox, TextLine } from './recogniser'

const bottom = (box: TextBox) => box.y + box.height
const right = (box: TextBox) => box.x + box.width

function union(boxes: TextBox[]): TextBox {
  const x = Math.min(...boxes.map((box) => box.x))
  const y = Math.min(...boxes.map((box) => box.y))
  return {
    x,
    y,
    width: Math.max(...boxes.map(right)) - x,
    height: Math.max(...boxes.map(bottom)) - y,
  }
}

const centre = (box: TextBox) => box.y + box.height / 2

/**
 * Pieces side by side: each one's centre within half a line of the row's first. A page held at
 * a slant gives tall boxes that overlap the next line's, but their centres stay a line apart.
 */
function rows(pieces: TextLine[]): TextLine[][] {
  const sorted = [...pieces].sort((a, b) => centre(a.box) - centre(b.box))
  const found: TextLine[][] = []
  for (const piece of sorted) {
    const row = found.at(-1)
    const first = row?.[0]
    const reach = first ? Math.min(first.box.height, piece.box.height) / 2 : 0
    if (row && first && centre(piece.box) - centre(first.box) < reach) row.push(piece)
    else found.push([piece])
  }
  return found
}

const medianHeight = (pieces: TextLine[]) => {
  const heights = pieces.map((piece) => piece.box.height).sort((a, b) => a - b)
  return heights[Math.floor(heights.length / 2)] ?? 0
}

/**
 * The gutter between two columns of these pieces, as an x where no piece lies, or null. A gap
 * counts as a gutter when it is at least most of a line high and narrower than the text on
 * either side of it: a wide gap beside short pieces is a table's, read row by row (an item and
 * its price), not a column's.
 */
function gutter(pieces: TextLine[], lineHeight: number): number | null {
  const spans = pieces.map((piece) => [piece.box.x, right(piece.box)] as const)
  spans.sort((a, b) => a[0] - b[0])
  const left = spans[0]![0]
  const end = Math.max(...spans.map((span) => span[1]))
  let reach = spans[0]![1]
  let best: { at: number; width: number } | null = null
  for (const [start, stop] of spans.slice(1)) {
    const width = start - reach
    if (width >= 0.8 * lineHeight && width < reach - left && width < end - start) {
      if (best === null || width > best.width) best = { at: reach + width / 2, width }
    }
    reach = Math.max(reach, stop)
  }
  return best?.at ?? null
}

/** One row's pieces as one line, left to right; a gap wider than half a line is a space. */
function joined(row: TextLine[]): TextLine {
  const pieces = [...row].sort((a, b) => a.box.x - b.box.x)
  let text = pieces[0]!.text
  for (let index = 1; index < pieces.length; index++) {
    const gap = pieces[index]!.box.x - right(pieces[index - 1]!.box)
    text += (gap > medianHeight(pieces) / 2 ? ' ' : '') + pieces[index]!.text
  }
  return {
    text,
    box: union(pieces.map((piece) => piece.box)),
    confidence: Math.min(...pieces.map((piece) => piece.confidence)),
  }
}

/**
 * The pieces in reading order, those on one row of a column joined into a line: top to bottom;
 * where two or more rows share a gutter, the column left of it before the one right of it.
 * Vertical text is not recognised as such.
 */
export function readingOrder(pieces: TextLine[]): TextLine[] {
  const found = rows(pieces.filter((piece) => piece.text !== ''))
  const lineHeight = medianHeight(pieces)
  const lines: TextLine[] = []
  let first = 0
  while (first < found.length) {
    // The longest run of rows from here that one gutter divides.
    let at: number | null = null
    let last = first
    for (let next = first + 1; next < found.length; next++) {
      const shared = gutter(found.slice(first, next + 1).flat(), lineHeight)
      if (shared === null) break
      at = shared
      last = next
    }
    if (at === null) {
      lines.push(joined(found[first]!))
      first++
      continue
    }
    // A longer column goes on below the end of the other.
    const split = at
    const crosses = (piece: TextLine) => piece.box.x < split && right(piece.box) > split
    while (last + 1 < found.length && !found[last + 1]!.some(crosses)) last++
    const block = found.slice(first, last + 1).flat()
    const middle = (piece: TextLine) => piece.box.x + piece.box.width / 2
    lines.push(
      ...readingOrder(block.filter((piece) => middle(piece) < split)),
      ...readingOrder(block.filter((piece) => middle(piece) >= split)),
    )
    first = last + 1
  }
  return lines
}
