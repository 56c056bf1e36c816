import type { TextLine } from './recogniser'
import { splitSentences } from './sentences'

/** A paragraph of the reading view: its sentences, numbered across the whole page. */
export interface Paragraph {
  sentences: { index: number; text: string }[]
}

const latinEdge = /[A-Za-z0-9]/

/** Two pieces of one paragraph: a space only where Latin letters or digits meet. */
const joined = (a: string, b: string) =>
  latinEdge.test(a.at(-1) ?? '') && latinEdge.test(b[0] ?? '') ? `${a} ${b}` : a + b

/**
 * The recognised lines as paragraphs to reflow. A line that runs to the text's right edge was
 * wrapped by the page and goes on in the next line; one that ends short of it (more than two
 * characters, a character as wide as the line is high) ends its paragraph, as the last line of
 * a paragraph, a heading or a row of a bill does.
 */
export function pageParagraphs(lines: readonly TextLine[]): string[] {
  const texts = lines.map((line) => ({ ...line, text: line.text.trim() }))
  const shown = texts.filter((line) => line.text !== '')
  const right = Math.max(...shown.map(({ box }) => box.x + box.width))
  const paragraphs: string[] = []
  let open: string | null = null
  for (const { text, box } of shown) {
    open = open === null ? text : joined(open, text)
    const short = right - (box.x + box.width) > 2 * Math.max(1, box.height)
    if (short) {
      paragraphs.push(open)
      open = null
    }
  }
  if (open !== null) paragraphs.push(open)
  return paragraphs
}

/** The page as the reading view shows it and reads it: paragraphs of numbered sentences. */
export function readingPage(lines: readonly TextLine[]): {
  paragraphs: Paragraph[]
  sentences: string[]
} {
  const sentences: string[] = []
  const paragraphs = pageParagraphs(lines).map((text) => ({
    sentences: splitSentences(text).map((sentence) => {
      sentences.push(sentence)
      return { index: sentences.length - 1, text: sentence }
    }),
  }))
  return { paragraphs: paragraphs.filter((p) => p.sentences.length > 0), sentences }
}
