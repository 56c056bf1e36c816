// Reading a page aloud, written once for every engine: "朗读" on the magnifier, the progress
// over the still, the reading view in each colour mode and at its largest font, its controls,
// and the cases without text, without a voice and without the model.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureScreenshotDir, waitUntil, type EnginePage } from './engine'
import { liveVideo, tap, waitForHeading } from './user_path'

/**
 * A speechSynthesis that says nothing and notes what it was asked to say; each text ends when
 * the test says so (`__speech.finish()`), as a voice would once it has read it.
 */
export const speechStub = `({ voices }) => {
  const w = window
  const synth = new EventTarget()
  let queue = []
  w.__speech = {
    spoken: [],
    voices,
    finish() {
      const utterance = queue.shift()
      if (utterance === undefined) return false
      utterance.onend?.(new Event('end'))
      return true
    },
    get speaking() {
      return queue.length > 0
    },
  }
  synth.getVoices = () => w.__speech.voices.map((lang) =>
    ({ lang, name: 'stand-in ' + lang, localService: true, default: false, voiceURI: lang }))
  synth.speak = (utterance) => {
    queue.push(utterance)
    w.__speech.spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate,
      at: performance.now() })
  }
  synth.cancel = () => {
    const cut = queue
    queue = []
    for (const utterance of cut) setTimeout(() => utterance.onerror?.({ error: 'interrupted' }))
  }
  synth.pause = () => {}
  synth.resume = () => {}
  Object.defineProperty(synth, 'speaking', { get: () => queue.length > 0 })
  synth.pending = false
  class Utterance {
    constructor(text) {
      this.text = text
      this.lang = ''
      this.rate = 1
      this.voice = null
    }
  }
  Object.defineProperty(w, 'speechSynthesis', { configurable: true, value: synth })
  Object.defineProperty(w, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance })
  return true
}`

/**
 * The recogniser's worker replaced by one that answers its messages itself: the model's
 * download stops at 42 % and the recognition waits until the test lets each go on
 * (\`__recogniser.go()\`), a preparation fails while \`offline\` is set, and every still reads as
 * \`lines\`.
 */
export const recogniserStub = `({ lines }) => {
  const w = window
  w.__RealWorker = w.__RealWorker ?? w.Worker
  const Real = w.__RealWorker
  w.__recogniser = { lines, offline: false, waiting: [], prepares: 0, recognises: 0,
    go() {
      const next = this.waiting.shift()
      if (next === undefined) return false
      next()
      return true
    },
  }
  const stub = w.__recogniser
  w.Worker = function (url, options) {
    if (!options || options.name !== 'recogniser') return new Real(url, options)
    const port = new EventTarget()
    const say = (data) => setTimeout(() => port.dispatchEvent(new MessageEvent('message', { data })))
    port.postMessage = (message) => {
      if (message.type === 'prepare') {
        stub.prepares += 1
        say({ type: 'progress', fraction: 0.42 })
        stub.waiting.push(() => say(stub.offline
          ? { type: 'unavailable', message: 'offline' }
          : { type: 'ready' }))
      } else if (message.type === 'recognise') {
        stub.recognises += 1
        const timings = { detection: 1, recognition: 1, pieces: 1 }
        stub.waiting.push(() => say({ type: 'lines', id: message.id, lines: stub.lines, timings }))
      }
    }
    port.terminate = () => {}
    return port
  }
  return true
}`

/** A medicine leaflet's lines as the recogniser gives them: each 30 px high, wrapped at 600. */
export const leafletLines = [
  ['【用法用量】', 180],
  ['口服。成人一次1片（0.3g），一日', 600],
  ['2次；儿童遵医嘱。', 270],
  ['【注意事项】过敏者禁用！', 390],
].map(([text, width], row) => ({
  text,
  box: { x: 20, y: 20 + row * 40, width, height: 30 },
  confidence: 0.98,
}))

export const leafletSentences = [
  '【用法用量】',
  '口服。',
  '成人一次1片（0.3g），一日2次；',
  '儿童遵医嘱。',
  '【注意事项】过敏者禁用！',
]

const textShown = `(text) => [...document.querySelectorAll('p, span, h1')].some(
  (element) => element.textContent.trim() === text && element.getBoundingClientRect().width > 0)`

const pressedState = `(name) => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name)
  return button === undefined ? null : button.getAttribute('aria-pressed')
}`

const spoken = `() => window.__speech.spoken`

/**
 * Keeps the text of every toast shown from now on: a toast lives 2 s, and a slow engine drawing
 * a new colour mode may answer no poll until it has gone.
 */
const recordToasts = `() => {
  const w = window
  w.__toasts = []
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.classList && node.classList.contains('toast')) w.__toasts.push(node.textContent)
  }).observe(document.body, { childList: true, subtree: true })
  return true
}`

/** Whether a toast with this text was shown since the last `forgetToasts`. */
const toastShown = `(text) => window.__toasts.includes(text)`
const forgetToasts = `() => {
  window.__toasts.length = 0
  return true
}`

async function shoot(page: EnginePage, name: string): Promise<void> {
  await waitUntil(
    page,
    'every picture loaded',
    `() => [...document.images].every((i) => i.complete)`,
  )
  // The screenshot shows the screen at rest: the toast goes now, as it does when the next comes.
  await page.evaluate(`() => {
    document.querySelector('.toast')?.remove()
    return true
  }`)
  writeFileSync(join(ensureScreenshotDir(), `${name}-${page.engine}.png`), await page.screenshot())
}

/** "朗读" tapped; the progress let through until the reading view shows. */
async function readAloud(page: EnginePage, shots?: string) {
  await tap(page, '朗读')
  if (shots !== undefined) {
    await waitUntil(page, 'the download', textShown, ['正在准备文字识别 42%'])
    await shoot(page, `${shots}-preparing`)
  }
  // Each answer the recogniser holds back goes on; one already past needs none.
  await waitUntil(
    page,
    'the reading view',
    `() => { window.__recogniser.go(); return (${textShown})('文字') }`,
  )
  await waitForHeading(page, '文字')
}

export interface ReadAloudReport {
  /** What the voice was asked to say, in order, and in which language, while reading along. */
  spoken: { text: string; lang: string; rate: number; at: number }[]
  /** The page's text as the reading view holds it. */
  shownText: string
  /** Whether the text ever ran wider than the screen, at the largest font. */
  sideways: boolean
  /** The pause control's aria-pressed while reading, then paused. */
  pressed: (string | null)[]
  /** Whether the voice was still speaking once the view was left. */
  speakingAfterBack: boolean
  /** Whether the magnifier showed its still again after the view. */
  frozenAfterBack: boolean
  /** The reading view's colours (text, background) in the magnifier's four modes. */
  colours: string[]
}

const finish = (page: EnginePage) =>
  waitUntil(page, 'the end of a sentence', `() => window.__speech.finish()`)

/** The magnifier's tile, scrolled into sight first where the home screen is taller than the window. */
async function openMagnifier(page: EnginePage) {
  await page.evaluate(`() => [...document.querySelectorAll('button')]
    .find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === '放大镜')
    ?.scrollIntoView({ block: 'center' })`)
  await tap(page, '放大镜')
}

/** From the home screen (consent given) through reading aloud; screenshots named `size`. */
export async function readAloudPath(page: EnginePage, size: string): Promise<ReadAloudReport> {
  await page.evaluate(speechStub, { voices: ['zh-CN', 'en-US'] })
  await page.evaluate(recogniserStub, { lines: leafletLines })
  await page.evaluate(recordToasts)
  await openMagnifier(page)
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  await shoot(page, `read-aloud-${size}-magnifier`)

  // Live: "朗读" holds the picture first, then reads it.
  await tap(page, '朗读')
  await waitUntil(page, 'the download', textShown, ['正在准备文字识别 42%'])
  await shoot(page, `read-aloud-${size}-preparing`)
  await waitUntil(page, 'the model ready', `() => window.__recogniser.go()`)
  await waitUntil(page, 'the recognition', textShown, ['正在识别文字…'])
  await shoot(page, `read-aloud-${size}-recognising`)
  await waitUntil(page, 'the lines', `() => window.__recogniser.go()`)
  await waitForHeading(page, '文字')
  await waitUntil(page, 'the first sentence spoken', `() => window.__speech.spoken.length === 1`)
  const shownText = await page.evaluate<string>(
    `() => document.querySelector('.reading-text').textContent`,
  )
  await shoot(page, `read-aloud-${size}-view-原色`)

  const pressed = [await page.evaluate<string | null>(pressedState, '暂停朗读')]
  await tap(page, '暂停朗读')
  await waitUntil(page, 'paused', `() => !window.__speech.speaking`)
  pressed.push(await page.evaluate<string | null>(pressedState, '继续朗读'))
  await tap(page, '继续朗读')
  // The paused sentence again, then the rest in order.
  for (let said = 2; said < leafletSentences.length + 1; said++) {
    await waitUntil(page, `sentence ${said}`, `() => window.__speech.spoken.length === ${said}`)
    await finish(page)
  }
  await waitUntil(page, 'the last sentence', `() => window.__speech.spoken.length === 6`)
  const readAlong = await page.evaluate<ReadAloudReport['spoken']>(spoken)

  await tap(page, '快')
  await waitUntil(page, 'the faster sentence', `() => window.__speech.spoken.at(-1).rate > 1.2`)
  await page.click('[data-sentence="2"]')
  await waitUntil(
    page,
    'reading from the tapped sentence',
    `() => window.__speech.spoken.at(-1).text === ${JSON.stringify(leafletSentences[2])}`,
  )
  await tap(page, '停止')
  await waitUntil(page, 'quiet', `() => !window.__speech.speaking`)
  await tap(page, '慢')

  const canGrow = `() => document.querySelector('button[aria-label="字体放大"]')?.disabled === false`
  while (await page.evaluate<boolean>(canGrow)) await tap(page, '字体放大')
  // Nothing wider than the screen, and no screen around the text moved sideways to show it.
  const sideways = await page.evaluate<boolean>(`() => {
    const text = document.querySelector('.reading-text')
    return text.scrollWidth > text.clientWidth + 1
      || [...document.querySelectorAll('*')].some((element) => element.scrollLeft !== 0)
  }`)
  await shoot(page, `read-aloud-${size}-largest-font`)
  await tap(page, '字体缩小')
  await tap(page, '字体缩小')
  await tap(page, '字体缩小')

  await tap(page, '继续朗读')
  await waitUntil(page, 'reading again', `() => window.__speech.speaking`)
  await tap(page, '返回')
  await waitForHeading(page, '放大镜')
  // Leaving the view stops the voice: waited for, as the view's end may come a moment after
  // the magnifier's title shows; a voice that goes on fails the wait.
  const speakingAfterBack = !(await waitUntil<boolean>(
    page,
    'the voice quiet after leaving the view',
    `() => !window.__speech.speaking`,
  ).catch(() => false))
  const frozenAfterBack =
    (await page.evaluate<string | null>(pressedState, '恢复实时画面')) === 'true'

  // Frozen: the still as shown is read, in each colour mode.
  const colours: string[] = []
  for (const mode of ['高对比', '反色', '黑底黄字', '原色']) {
    await page.evaluate(forgetToasts)
    await tap(page, '色彩模式')
    await waitUntil(page, `the mode ${mode}`, toastShown, [mode])
    await readAloud(page)
    colours.push(
      await page.evaluate<string>(`() => {
        const body = getComputedStyle(document.querySelector('.reading-body'))
        return body.color + ' on ' + body.backgroundColor
      }`),
    )
    if (mode !== '原色') await shoot(page, `read-aloud-${size}-view-${mode}`)
    await tap(page, '返回')
    await waitForHeading(page, '放大镜')
  }

  await page.evaluate(`() => { window.__speech.voices = ['en-US'] }`)
  await readAloud(page)
  await waitUntil(page, 'the missing voice said', textShown, ['此设备没有中文语音'])
  await shoot(page, `read-aloud-${size}-no-voice`)
  await tap(page, '返回')
  await waitForHeading(page, '放大镜')
  await page.evaluate(`() => { window.__speech.voices = ['zh-CN'] }`)

  await page.evaluate(`() => { window.__recogniser.lines = [] }`)
  await readAloud(page)
  await waitUntil(page, 'nothing found', textShown, ['没有找到文字，请对准文字后再试'])
  await shoot(page, `read-aloud-${size}-no-text`)
  await tap(page, '返回放大镜')
  await waitForHeading(page, '放大镜')
  await page.evaluate(`(lines) => { window.__recogniser.lines = lines }`, leafletLines)

  // A new magnifier starts its recogniser afresh: offline, its model cannot be had.
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  await page.evaluate(`() => { window.__recogniser.offline = true }`)
  await openMagnifier(page)
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  await tap(page, '朗读')
  await waitUntil(
    page,
    'the failure',
    `() => { window.__recogniser.go(); return (${textShown})('文字识别暂时不可用，请检查网络后重试') }`,
  )
  await shoot(page, `read-aloud-${size}-unavailable`)
  await page.evaluate(`() => { window.__recogniser.offline = false }`)
  await tap(page, '重试')
  await waitUntil(
    page,
    'the reading view after the retry',
    `() => { window.__recogniser.go(); return (${textShown})('文字') }`,
  )
  await tap(page, '返回')
  await waitForHeading(page, '放大镜')
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  return {
    spoken: readAlong,
    shownText,
    sideways,
    pressed,
    speakingAfterBack,
    frozenAfterBack,
    colours,
  }
}
