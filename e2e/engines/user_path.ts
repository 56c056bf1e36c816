// The main user path, written once for every engine: consent → home → magnifier (live picture,
// zoom) → flashlight → camera (shutter, preview) → My page (simulator login).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureScreenshotDir, waitUntil, type EnginePage } from './engine'

/**
 * Marks the button the user would tap by that name (its label or its text): the one on top at
 * its own centre, so a screen underneath the current one is never chosen.
 */
const markButton = `(name) => {
  for (const old of document.querySelectorAll('[data-e2e-target]')) old.removeAttribute('data-e2e-target')
  const named = [...document.querySelectorAll('button')].filter(
    (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === name,
  )
  // A screen still sliding in or out moves its buttons under the pointer, and anything moving
  // over the button may cover it; a bubble fading beside the slider moves no button.
  const moving = document.getAnimations()
    .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    .map((a) => a.effect?.target)
    .filter((target) => target instanceof Element)
  const name_ = (el) => el.localName + (el.className ? '.' + String(el.className).split(' ').join('.') : '')
  window.__tapWhy = { named: named.length, moving: moving.map(name_), hits: [] }
  if (moving.some((target) => target.querySelector('button') !== null)) return false
  const over = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
  const onTop = named.find((b) => {
    const box = b.getBoundingClientRect()
    if (box.width === 0 || box.height === 0) return false
    if (moving.some((target) => target.contains(b) || over(target.getBoundingClientRect(), box)))
      return false
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
    window.__tapWhy.hits.push(hit === null ? null : name_(hit))
    return hit !== null && b.contains(hit)
  })
  if (onTop === undefined) return false
  onTop.setAttribute('data-e2e-target', '')
  return true
}`

const headingShown = `(name) => [...document.querySelectorAll('h1')].some((h) => {
  const box = h.getBoundingClientRect()
  return h.textContent.trim() === name && box.width > 0 && box.x >= 0 && box.x < innerWidth
    && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)
})`

/** The live preview: a frame to show and a size. */
export const liveVideo = `() => {
  const video = document.querySelector('.camera-preview video')
  return video !== null && video.readyState >= 2 && video.videoWidth > 0
    ? { width: video.videoWidth, height: video.videoHeight } : null
}`

/** Moves a range input as a drag would: its value, then the input event the app listens to. */
export const moveSlider = `(label, value) => {
  const input = document.querySelector('input[aria-label="' + label + '"]')
  if (input === null) return false
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, String(value))
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new Event('change', { bubbles: true }))
  return true
}`

export interface PathReport {
  /** The preview's frame size in the magnifier. */
  video: { width: number; height: number }
  /** The console line that reported the photo's path. */
  photoLine: string
  /** The decoded photo's width in the preview. */
  photoWidth: number
}

/** What each driver says when the element it was to click moved away or is gone. */
const screenChanged = (error: unknown) => {
  const { name, message } = error as { name?: string; message?: string }
  return (
    ['ElementNotInteractableError', 'NoSuchElementError', 'StaleElementReferenceError'].includes(
      name ?? '',
    ) || /No element found for selector/.test(message ?? '')
  )
}

export async function tap(page: EnginePage, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await waitUntil(page, `the button "${name}"`, markButton, [name]).catch(async (error) => {
      // Why no button was on top, and what the screen showed, for whoever reads the failure.
      const why = await page.evaluate(`() => JSON.stringify(window.__tapWhy)`).catch(String)
      const shot = join(ensureScreenshotDir(), `tap-failed-${name}-${page.engine}.png`)
      await page
        .screenshot()
        .then((png) => writeFileSync(shot, png))
        .catch(() => {})
      throw new Error(`${(error as Error).message}; last look: ${String(why)}`)
    })
    try {
      return await page.click('[data-e2e-target]')
    } catch (error) {
      // The screen changed between finding the button and the driver's click (it moved, or the
      // app drew over the page's own first screen): find it again.
      if (attempt === 3 || !screenChanged(error)) throw error
    }
  }
}

export const waitForHeading = (page: EnginePage, name: string) =>
  waitUntil(page, `the screen "${name}"`, headingShown, [name])

/** A fresh page at `width` × `height`, through the consent panel to the home screen. */
export async function agreedHome(
  page: EnginePage,
  baseUrl: string,
  width: number,
  height: number,
): Promise<void> {
  await page.resize(width, height)
  await page.goto(baseUrl)
  await tap(page, '同意')
  await waitForHeading(page, '首页')
}

async function shoot(page: EnginePage, name: string): Promise<void> {
  await waitUntil(
    page,
    'every picture loaded',
    `() => [...document.images].every((img) => img.complete)`,
  )
  writeFileSync(join(ensureScreenshotDir(), `${name}-${page.engine}.png`), await page.screenshot())
}

export async function userPath(page: EnginePage, baseUrl: string): Promise<PathReport> {
  await page.goto(baseUrl)
  await tap(page, '同意')
  await waitForHeading(page, '首页')

  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  const video = await waitUntil<PathReport['video']>(page, 'a live picture', liveVideo)
  // The brightness the screen really has, however the camera and the answers raced.
  await waitUntil(
    page,
    'the brightness slider at the screen brightness',
    `() => {
      const input = document.querySelector('input[aria-label="屏幕亮度"]')
      return input !== null && input.max === '255' && input.valueAsNumber === 255
    }`,
  )
  await shoot(page, 'path-magnifier')
  await waitUntil(page, 'the zoom slider', moveSlider, ['放大倍数', 3])
  // By the camera's own zoom where it has one (WebKit's mock camera), else on screen.
  await waitUntil(
    page,
    'the magnified picture',
    `() => {
      const video = document.querySelector('.camera-preview video')
      const zoom = video.srcObject?.getVideoTracks()[0]?.getSettings().zoom
      const magnified = video.style.transform === 'scale(3)' || (zoom === 3 && video.style.transform === '')
      return magnified && document.querySelector('.slider-bubble')?.textContent === '3.0×'
    }`,
  )
  await tap(page, '返回')
  await waitForHeading(page, '首页')

  await tap(page, '手电筒')
  await waitForHeading(page, '手电筒')
  await tap(page, '打开手电筒')
  // The lamp where the engine's camera has one, else the screen's own light.
  await waitUntil(
    page,
    'the lamp or the screen light',
    `() => document.querySelector('img[alt="手电筒已打开"], [aria-label="屏幕照明已打开"]') !== null`,
  )
  await tap(page, '返回')
  await waitForHeading(page, '首页')

  await tap(page, '拍照')
  await waitForHeading(page, '拍照')
  await waitUntil(page, 'a live picture', liveVideo)
  await tap(page, '拍照')
  await waitForHeading(page, '预览')
  const photoWidth = await waitUntil<number>(
    page,
    'the photo in the preview',
    `async () => {
      const img = document.querySelector('img[alt="照片"]')
      if (!img?.complete || img.naturalWidth === 0) return 0
      // Painted, not only loaded, before the screenshot.
      await img.decode().catch(() => {})
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      return img.getBoundingClientRect().height > 0 ? img.naturalWidth : 0
    }`,
  )
  await shoot(page, 'path-preview')
  const lines = await page.consoleLines()
  const photoLine = lines.find((line) => line.startsWith('调用保存图片的方法：')) ?? ''
  await tap(page, '返回')
  await waitForHeading(page, '拍照')
  await tap(page, '返回')
  await waitForHeading(page, '首页')

  await tap(page, '我的')
  await waitForHeading(page, '我的')
  await waitUntil(
    page,
    'the login row',
    `() => document.querySelector('.my-header button') !== null`,
  )
  await page.click('.my-header button')
  await tap(page, '允许')
  await waitUntil(
    page,
    'the simulated nickname',
    `() => document.querySelector('.my-header')?.textContent.includes('微信用户（模拟）')`,
  )
  return { video, photoLine, photoWidth }
}
