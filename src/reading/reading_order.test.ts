/*
 * Checks `readingOrder` on boxes placed by hand, mostly by the texts that come out and their
 * order. Each case sets gaps and heights against the thresholds for rows, spaces and gutters, so a
 * change to one of those shows up here as a wrong order or a wrong join.
 */
import { describe, expect, it } from 'vitest'
import type { TextLine } from './recogniser'
import { readingOrder } from './reading_order'

const piece = (text: string, x: number, y: number, width = text.length * 20): TextLine => ({
  text,
  box: { x, y, width, height: 20 },
  confidence: 0.9,
})
const texts = (lines: TextLine[]) => lines.map((line) => line.text)

describe('reading order', () => {
  it('reads lines top to bottom whatever order the detector found them in', () => {
    const lines = [piece('第三行', 0, 60), piece('第一行', 0, 0), piece('第二行', 2, 31)]
    expect(texts(readingOrder(lines))).toEqual(['第一行', '第二行', '第三行'])
  })

  it('joins the pieces of one row left to right, with a space only across a wide gap', () => {
    // Centres at 10, 11 and 12 make one row. The gaps are 64 - 60 = 4 and 300 - 144 = 156; a space
    // needs more than 10, half the height.
    const lines = [piece('12.50元', 300, 2), piece('挂号费', 0, 0), piece('（自费）', 64, 1)]
    const [row] = readingOrder(lines)
    expect(row?.text).toBe('挂号费（自费） 12.50元')
    expect(row?.box).toEqual({ x: 0, y: 0, width: 420, height: 22 })
    expect(row?.confidence).toBe(0.9)
  })

  it('reads a bill row by row: a wide gap beside short items is no gutter', () => {
    // The gap from 60 to 400 is 340 wide but the text left of it only 60, so `gutter` refuses it.
    const lines = [
      piece('药费', 0, 0),
      piece('35.80', 400, 0),
      piece('检查费', 0, 30),
      piece('120.00', 400, 30),
    ]
    expect(texts(readingOrder(lines))).toEqual(['药费 35.80', '检查费 120.00'])
  })

  it('reads columns one after the other, under a headline and above a footer', () => {
    // With x at 0 and 330 the columns leave a gap of 30, divided at 315. The headline and the
    // footer, 620 wide, cover it and so stay outside the block.
    const column = (x: number, label: string, count: number, top = 40) =>
      Array.from({ length: count }, (_, row) =>
        piece(`${label}${row + 1}行文字内容`, x, top + row * 30, 300),
      )
    const lines = [
      piece('本市新闻：公园春季开放时间调整', 0, 0, 620),
      ...column(330, '右', 3),
      ...column(0, '左', 4),
      piece('第二版', 0, 200, 620),
    ]
    expect(texts(readingOrder(lines))).toEqual([
      '本市新闻：公园春季开放时间调整',
      '左1行文字内容',
      '左2行文字内容',
      '左3行文字内容',
      '左4行文字内容',
      '右1行文字内容',
      '右2行文字内容',
      '右3行文字内容',
      '第二版',
    ])
  })

  it('reads three columns left to right', () => {
    // Both gaps are 40 wide and the first wins the tie, at 180; the right part is divided again at
    // 380 by the recursive call.
    const lines = [0, 1].flatMap((row) =>
      ['甲', '乙', '丙'].map((label, column) =>
        piece(`${label}栏第${row + 1}行文字`, column * 200, row * 30, 160),
      ),
    )
    expect(texts(readingOrder(lines))).toEqual([
      '甲栏第1行文字',
      '甲栏第2行文字',
      '乙栏第1行文字',
      '乙栏第2行文字',
      '丙栏第1行文字',
      '丙栏第2行文字',
    ])
  })

  it('keeps the lines of a page held at a slant apart, though their boxes overlap', () => {
    // Lines 34 px apart on a page turned by about two degrees: each box is 58 px high.
    const slanted = (text: string, y: number, x = 0, width = 900): TextLine => ({
      text,
      box: { x, y, width, height: 58 },
      confidence: 0.8,
    })
    // A row reaches 29 from its first piece's centre. 尾 (69) joins 二 (63); 三 (97) is 28 from 尾 but
    // 34 from 二, so it starts a new row.
    const lines = [
      slanted('二', 34),
      slanted('一', 0),
      slanted('三', 68),
      slanted('尾', 40, 910, 40),
    ]
    expect(texts(readingOrder(lines))).toEqual(['一', '二尾', '三'])
  })

  it('gives nothing for nothing, and drops empty pieces', () => {
    expect(readingOrder([])).toEqual([])
    expect(readingOrder([piece('', 0, 0, 50)])).toEqual([])
  })
})
