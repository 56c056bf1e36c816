// The magnifier's reading aids, written once for every engine: the colour modes, the lamp and
// its hint over a dark picture, the frozen still zoomed, moved and saved, the screen kept awake.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureScreenshotDir, waitUntil, type EnginePage } from './engine'
import { liveVideo, moveSlider, tap, waitForHeading } from './user_path'

/**
 * Stand-ins the engines lack, put in before the magnifier opens: a lamp on the camera track
 * (unless the engine's own camera has one), a dark camera picture when asked for, and a wake
 * lock that notes who holds it (around the engine's own where there is one).
 */
const stubs = `({ dark }) => {
  const w = window
  w.__torch = []
  w.__wake = { requests: 0, held: 0 }
  const track = MediaStreamTrack.prototype
  if (!w.__stubbed) {
    w.__stubbed = true
    // Every toast shown, kept: a toast lives 2 s, and a page busy drawing a new colour mode in a
    // slow engine may answer no poll until it has gone.
    w.__toasts = []
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node.classList && node.classList.contains('toast')) w.__toasts.push(node.textContent)
        }
      }
    }).observe(document.body, { childList: true, subtree: true })
    const capabilities = track.getCapabilities
    const apply = track.applyConstraints
    track.getCapabilities = function () {
      const own = capabilities ? capabilities.call(this) : {}
      return own.torch ? own : { ...own, torch: true }
    }
    track.applyConstraints = function (constraints) {
      const sets = (constraints && constraints.advanced) || []
      if (!sets.some((set) => 'torch' in set)) return apply.call(this, constraints)
      w.__torch.push(sets.find((set) => 'torch' in set).torch)
      return Promise.resolve()
    }
    const media = navigator.mediaDevices
    const open = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      if (!w.__dark) return open(constraints)
      // A dim page: dark grey paper with a few darker lines, as in a room without light.
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 480
      const context = canvas.getContext('2d')
      const paint = () => {
        context.fillStyle = '#1c1c1c'
        context.fillRect(0, 0, 640, 480)
        context.fillStyle = '#0c0c0c'
        for (let y = 60; y < 460; y += 50) context.fillRect(60, y, 520, 18)
      }
      paint()
      setInterval(paint, 100)
      return canvas.captureStream(15)
    }
    const own = navigator.wakeLock
    const sentinel = (inner) => {
      const made = new EventTarget()
      made.type = 'screen'
      made.released = false
      made.release = async () => {
        if (made.released) return
        made.released = true
        w.__wake.held -= 1
        if (inner) await inner.release()
      }
      return made
    }
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type) => {
          w.__wake.requests += 1
          const inner = own ? await own.request(type).catch(() => null) : null
          w.__wake.held += 1
          return sentinel(inner)
        },
      },
    })
  }
  w.__dark = dark
  return true
}`

const filterOf = `(selector) => {
  const element = document.querySelector(selector)
  return element === null ? null : getComputedStyle(element).filter
}`

const pressed = `(name) => {
  const button = document.querySelector('button[aria-label="' + name + '"]')
  return button === null ? null : button.getAttribute('aria-pressed')
}`

/** Whether a toast with this text was shown since the last `forgetToasts`. */
const toastShown = `(text) => window.__toasts.includes(text)`
const forgetToasts = `() => {
  window.__toasts.length = 0
  return true
}`

/** One finger dragged across the picture by (dx, dy), in small steps. */
const drag = `(dx, dy) => {
  const surface = document.querySelector('.picture-surface')
  const box = surface.getBoundingClientRect()
  const x = box.left + box.width / 2
  const y = box.top + box.height / 3
  const send = (type, px, py) => surface.dispatchEvent(new PointerEvent(type, {
    pointerId: 7, pointerType: 'touch', clientX: px, clientY: py, bubbles: true, isPrimary: true }))
  send('pointerdown', x, y)
  for (let i = 1; i <= 10; i++) send('pointermove', x + (dx * i) / 10, y + (dy * i) / 10)
  send('pointerup', x + dx, y + dy)
  return true
}`

const stillTransform = `() => {
  const still = document.querySelector('img.frozen-still')
  return still !== null && still.complete && still.naturalWidth > 0 ? still.style.transform : null
}`

async function shoot(page: EnginePage, name: string): Promise<void> {
  await waitUntil(
    page,
    'every picture loaded',
    `() => [...document.images].every((i) => i.complete)`,
  )
  // The screenshot shows the controls at rest: the toast goes now, as it does when the next comes.
  await page.evaluate(`() => {
    document.querySelector('.toast')?.remove()
    return true
  }`)
  writeFileSync(join(ensureScreenshotDir(), `${name}-${page.engine}.png`), await page.screenshot())
}

export interface ReadingReport {
  /** The picture's computed filter in each mode, in the order the control steps. */
  filters: (string | null)[]
  /** What reached the camera's lamp. */
  torch: boolean[]
  /** The still's transform after the zoom, then after a drag far past its edge. */
  zoomed: string | null
  dragged: string | null
  /** The picture's width on screen (a desktop window draws the app in a phone-wide column). */
  pictureWidth: number
  /** Wake locks held while the magnifier showed, and after it closed. */
  wakeHeld: number
  wakeAfterClose: number
  /** Whether the hint showed over the dark picture, and went once its lamp was lit. */
  hintShown: boolean
  hintGoneWithLamp: boolean
}

/** From the home screen (consent given) through the reading aids; screenshots named `size`. */
export async function readingPath(page: EnginePage, size: string): Promise<ReadingReport> {
  await waitUntil(page, 'the stand-ins', stubs, [{ dark: false }])
  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  const wakeHeld = await waitUntil<number>(page, 'the wake lock', `() => window.__wake.held`)

  const filters: (string | null)[] = []
  for (const name of ['高对比', '反色', '黑底黄字', '原色']) {
    await page.evaluate(forgetToasts)
    await tap(page, '色彩模式')
    await waitUntil(page, `the toast "${name}"`, toastShown, [name])
    filters.push(await page.evaluate<string | null>(filterOf, '.camera-preview video'))
    if (name !== '原色') await shoot(page, `reading-${size}-colour-${name}`)
  }

  await tap(page, '打开手电筒')
  await waitUntil(page, 'the lit lamp', `() => window.__torch.length === 1`)
  await waitUntil(page, 'the lamp control pressed', pressed, ['关闭手电筒'])
  await shoot(page, `reading-${size}-lamp`)
  await tap(page, '关闭手电筒')
  await waitUntil(page, 'the lamp out', `() => window.__torch.length === 2`)
  const torch = await page.evaluate<boolean[]>(`() => window.__torch`)

  await tap(page, '冻结画面')
  await waitUntil(page, 'the still', stillTransform)
  await waitUntil(
    page,
    'the freeze control pressed',
    `() => (${pressed})('恢复实时画面') === 'true'`,
  )
  await waitUntil(page, 'the zoom slider', moveSlider, ['放大倍数', 4])
  const zoomed = await page.evaluate<string | null>(stillTransform)
  await page.evaluate(drag, 100000, 0)
  const dragged = await page.evaluate<string | null>(stillTransform)
  const pictureWidth = await page.evaluate<number>(
    `() => document.querySelector('.picture-surface').getBoundingClientRect().width`,
  )
  await shoot(page, `reading-${size}-frozen-zoomed`)
  await page.evaluate(forgetToasts)
  await tap(page, '保存画面')
  await waitUntil(page, 'the saved toast', toastShown, ['照片已下载'])
  await tap(page, '恢复实时画面')
  await waitUntil(
    page,
    'the live picture again',
    `() => document.querySelector('img.frozen-still') === null`,
  )
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  const wakeAfterClose = await page.evaluate<number>(`() => window.__wake.held`)

  await page.evaluate(stubs, { dark: true })
  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  const hintShown = await waitUntil<boolean>(
    page,
    'the hint',
    `() => document.querySelector('.lamp-hint')?.textContent === '光线太暗，点这里打开手电筒'`,
  )
  await shoot(page, `reading-${size}-hint`)
  await page.click('.lamp-hint')
  const hintGoneWithLamp = await waitUntil<boolean>(
    page,
    'the hint gone and the lamp lit',
    `() => document.querySelector('.lamp-hint') === null && (${pressed})('关闭手电筒') === 'true'`,
  )
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  return {
    filters,
    torch,
    zoomed,
    dragged,
    pictureWidth,
    wakeHeld,
    wakeAfterClose,
    hintShown,
    hintGoneWithLamp,
  }
}
