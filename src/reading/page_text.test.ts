/*
 * Checks how recognised lines become paragraphs, and paragraphs numbered sentences. Widths alone
 * decide where a paragraph ends: lines are 30 px high, so one that stops more than 60 px short of
 * the furthest right edge closes its paragraph.
 */
import { describe, expect, it } from 'vitest'
import { pageParagraphs, readingPage } from './page_text'
import type { TextLine } from './recogniser'

/** Lines 30 px high, one under the other, each `width` characters of 30 px from `x`. */
const page = (...rows: [text: string, width: number, x?: number][]): TextLine[] =>
  rows.map(([text, width, x = 0], row) => ({
    text,
    box: { x, y: row * 40, width: width * 30, height: 30 },
    confidence: 0.9,
  }))

describe('reflowing recognised lines', () => {
  it('joins lines the page wrapped, and ends a paragraph at a short line', () => {
    // The edge is at 12 × 30 = 360 px. The lines end 180, 0, 90 and 120 px short of it, so only
    // the second runs on.
    const lines = page(
      ['【用法用量】', 6],
      ['口服。成人一次一片，一日', 12],
      ['两次。儿童遵医嘱。', 9],
      ['【规格】0.3g', 8],
    )
    expect(pageParagraphs(lines)).toEqual([
      '【用法用量】',
      '口服。成人一次一片，一日两次。儿童遵医嘱。',
      '【规格】0.3g',
    ])
  })

  it('keeps each row of a bill apart', () => {
    // The widest row sets the edge; as the last one it is still open when the lines run out and is
    // added then.
    const lines = page(['药品费', 3], ['合计', 2], ['应付金额：128.50元', 12])
    expect(pageParagraphs(lines)).toEqual(['药品费', '合计', '应付金额：128.50元'])
  })

  it('puts a space only where Latin words or digits meet across a line end', () => {
    const lines = page(['Take two tablets', 16], ['daily. 每日', 16], ['两次', 2])
    expect(pageParagraphs(lines)).toEqual(['Take two tablets daily. 每日两次'])
  })

  it('has nothing for a page without text, or only blank lines', () => {
    expect(pageParagraphs([])).toEqual([])
    expect(pageParagraphs(page(['  ', 3]))).toEqual([])
  })
})

describe('the page to read', () => {
  it('numbers the sentences across paragraphs in reading order', () => {
    const { paragraphs, sentences } = readingPage(
      page(['注意事项', 4], ['请放在儿童接触不到的地方。', 13], ['过敏者禁用。孕妇慎用。', 11]),
    )
    expect(sentences).toEqual([
      '注意事项',
      '请放在儿童接触不到的地方。',
      '过敏者禁用。',
      '孕妇慎用。',
    ])
    // The second line reaches the edge at 390 px, so the third joins it.
    expect(paragraphs.map((p) => p.sentences.map((s) => s.index))).toEqual([[0], [1, 2, 3]])
  })
})
