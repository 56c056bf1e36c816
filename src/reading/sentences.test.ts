/*
 * Pins down where `splitSentences` cuts a text and which language tag `textLanguage` gives it. One
 * table lists texts with their expected pieces, another lists texts that must come back as a
 * single piece, and two further tests cover blank input and the loss of characters. Both functions
 * depend on their argument alone, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { splitSentences, textLanguage } from './sentences'

describe('splitting a page into sentences', () => {
  it.each([
    [
      'Chinese end marks',
      '饭后服用。每日三次！会头晕吗？',
      ['饭后服用。', '每日三次！', '会头晕吗？'],
    ],
    ['a semicolon', '儿童减半；孕妇禁用。', ['儿童减半；', '孕妇禁用。']],
    ['an ellipsis, once however long', '等一下……好了。', ['等一下……', '好了。']],
    ['a run of marks, once', '真的吗？！是的。', ['真的吗？！', '是的。']],
    [
      'closing quotes stay with their sentence',
      '他说：“按时吃药。”然后走了。',
      ['他说：“按时吃药。”', '然后走了。'],
    ],
    ['line ends', '药品名称：布洛芬\n规格：0.2克', ['药品名称：布洛芬', '规格：0.2克']],
    ['blank lines and spaces left out', '  第一行。 \n\n 第二行 ', ['第一行。', '第二行']],
    ['a last sentence without a mark', '请按时服药。谢谢合作', ['请按时服药。', '谢谢合作']],
    [
      'Latin sentences',
      'Take 2 tablets. Do not exceed 6 a day!',
      ['Take 2 tablets.', 'Do not exceed 6 a day!'],
    ],
    [
      'a Latin mark before Chinese text',
      'Made in China.有效期三年。',
      ['Made in China.', '有效期三年。'],
    ],
  ])('%s', (_, text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences)
  })

  // Each text has a dot that must not cut. In 0.5 a digit follows it; in "1. " a space follows,
  // and only the digit before it prevents the cut. A final 。 does cut, but leaves nothing behind
  // it.
  it.each([
    ['decimals', '每次0.5克，每日2.5次。'],
    ['prices', '合计：¥128.50元，找零1.50元。'],
    ['a numbered item', '1. 饭后服用'],
    ['times and versions', '下午3.30开始，版本v2.1.3。'],
    ['a phone number and a web address', '请致电400-123-4567或访问www.example.cn。'],
  ])('keeps %s whole', (_, text) => {
    expect(splitSentences(text)).toEqual([text])
  })

  it('has nothing to read in an empty page', () => {
    // Both line ends cut here, but each piece is empty once trimmed and is not kept.
    expect(splitSentences(' \n \n')).toEqual([])
  })

  it('loses no character but the spaces between sentences', () => {
    const page =
      '【用法用量】口服。成人一次1片（0.3g），一日2次；\n儿童遵医嘱。Keep dry. 有效期至2027.06。'
    const sentences = splitSentences(page)
    // The cuts fall after 口服。, 2次；, 医嘱。, dry. and the last 。. The line end after ； adds no empty
    // sentence, and the dots in 0.3g and 2027.06 do not cut.
    expect(sentences).toHaveLength(5)
    // White space is removed from both sides because the pieces are trimmed; any other missing,
    // doubled or reordered character shows up.
    expect(sentences.join('').replace(/\s/g, '')).toBe(page.replace(/\s/g, ''))
  })
})

describe('the language a page is read in', () => {
  // The order of the script checks matters: the Japanese row also has Chinese characters, so kana
  // must be tested first. Digits match no script and fall through to English.
  it.each([
    ['Chinese', '每日三次', 'zh-CN'],
    ['Chinese with Latin letters and digits', 'ABC药片 10mg', 'zh-CN'],
    ['English', 'Take two tablets', 'en-US'],
    ['digits alone', '400-123-4567', 'en-US'],
    ['Japanese, which shares Chinese characters', '一日三回服用してください', 'ja-JP'],
    ['Korean', '하루 세 번', 'ko-KR'],
  ])('%s', (_, text, lang) => {
    expect(textLanguage(text)).toBe(lang)
  })
})
