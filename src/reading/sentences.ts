/** Marks that end a Chinese sentence wherever they stand. */
const chineseEnds = '。！？；…'
/** Marks that end a Latin sentence, but only before a space, the end or Chinese text. */
const latinEnds = '.!?;'
/** What may close a sentence after its end mark: quotes and brackets. */
const closers = '”’」』）)]》"\''

const isHan = (ch: string | undefined) =>
  ch !== undefined && /[\u3000-\u9fff\uff00-\uffef]/.test(ch)
const isSpace = (ch: string | undefined) => ch === undefined || /\s/.test(ch)
const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9'

/**
 * The sentences of a text, each with its end mark and closing quotes, in order. A sentence ends
 * at 。！？；… (a run of them counts once), at a line end, and at . ! ? ; where a space, the end
 * or Chinese text follows, so that 0.5, 12.50元 and "1. " (a numbered item) stay whole.
 */
export function splitSentences(text: string): string[] {
  const sentences: string[] = []
  let start = 0
  const cut = (at: number) => {
    const sentence = text.slice(start, at).trim()
    if (sentence !== '') sentences.push(sentence)
    start = at
  }
  let i = 0
  while (i < text.length) {
    const ch = text[i]!
    if (ch === '\n') {
      cut(i)
      i += 1
      continue
    }
    if (!chineseEnds.includes(ch) && !latinEnds.includes(ch)) {
      i += 1
      continue
    }
    let end = i
    while (end < text.length && (chineseEnds + latinEnds).includes(text[end]!)) end += 1
    const run = text.slice(i, end)
    while (end < text.length && closers.includes(text[end]!)) end += 1
    const chinese = [...run].some((mark) => chineseEnds.includes(mark))
    const after = text[end]
    const latinEnd = (isSpace(after) || isHan(after)) && !(run === '.' && isDigit(text[i - 1]))
    if (chinese || latinEnd) cut(end)
    i = end
  }
  cut(text.length)
  return sentences
}

/**
 * The language to read a text in: Chinese wherever it has Chinese characters (a Chinese voice
 * reads the Latin letters and digits among them too), else by its script, English for Latin.
 */
export function textLanguage(text: string): string {
  if (/[\u3040-\u30ff]/.test(text)) return 'ja-JP'
  if (/[\u4e00-\u9fff\u3400-\u4dbf]/.test(text)) return 'zh-CN'
  if (/[\uac00-\ud7af]/.test(text)) return 'ko-KR'
  if (/[\u0400-\u04ff]/.test(text)) return 'ru-RU'
  return 'en-US'
}
