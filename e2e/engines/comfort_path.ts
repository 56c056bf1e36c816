// The magnifier's reading comfort, written once for every engine: a tap that focuses (with its
// ring), the sharpest still, the zoom steps, the blur hint, settings kept, the camera resting
// under a held picture and back, and the shortcuts' landings.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureScreenshotDir, waitUntil, type EnginePage } from './engine'
import { liveVideo, tap, waitForHeading } from './user_path'

/**
 * Stand-ins put in before the magnifier opens. The camera is a page of print drawn on a canvas:
 * 'alternating' gives four sharp frames then four blurred ones, over and over, each marked in
 * its top left corner (green sharp, red blurred); 'blurred' gives the same page out of focus,
 * held still. Its track reports a focus on points and at a distance, and keeps the focus
 * requests it gets; every track made is kept, so that the live ones can be counted.
 */
const stubs = `({ mode, focusable }) => {
  const w = window
  w.__comfort = { mode, focusable, focus: [], tracks: (w.__comfort && w.__comfort.tracks) || [],
    opened: (w.__comfort && w.__comfort.opened) || [] }
  if (w.__comfortStubbed) return true
  w.__comfortStubbed = true
  const track = MediaStreamTrack.prototype
  const capabilities = track.getCapabilities
  track.getCapabilities = function () {
    const own = capabilities ? capabilities.call(this) : {}
    if (!w.__comfort.focusable) return own
    return { ...own, focusMode: ['manual', 'single-shot', 'continuous'], pointsOfInterest: true,
      focusDistance: { min: 0.1, max: 3, step: 0.01 } }
  }
  const apply = track.applyConstraints
  track.applyConstraints = function (constraints) {
    const sets = (constraints && constraints.advanced) || []
    const focus = sets.filter((set) => 'focusMode' in set || 'pointsOfInterest' in set || 'focusDistance' in set)
    if (focus.length === 0 || !w.__comfort.focusable) return apply.call(this, constraints)
    w.__comfort.focus.push(...focus)
    return Promise.resolve()
  }
  const clone = track.clone
  track.clone = function () {
    const made = clone.call(this)
    w.__comfort.tracks.push(made)
    return made
  }
  // The two pictures are drawn once: blurring a canvas on every frame would starve the page.
  // Blurred by hand, three box blurs of 9 pixels (about a Gaussian of 4.5), the same in every
  // engine: not every engine's canvas has a blur filter, and a small copy stretched back is
  // smooth only in Chromium (Firefox stretches it in straight ramps with a corner at every
  // small pixel, which reads as fine detail).
  const boxBlur = (data, width, height, radius) => {
    const before = new Uint8ClampedArray(data.length)
    for (const [lines, length, along, across] of [[height, width, 4, 4 * width], [width, height, 4 * width, 4]]) {
      before.set(data)
      const at = (start, i) => before[start + Math.min(length - 1, Math.max(0, i)) * along]
      for (let line = 0; line < lines; line++) {
        for (let channel = 0; channel < 3; channel++) {
          const start = line * across + channel
          let sum = 0
          for (let i = -radius; i <= radius; i++) sum += at(start, i)
          for (let i = 0; i < length; i++) {
            data[start + i * along] = sum / (2 * radius + 1)
            sum += at(start, i + radius + 1) - at(start, i - radius)
          }
        }
      }
    }
  }
  const drawn = (sharp) => {
    const canvas = document.createElement('canvas')
    canvas.width = 960
    canvas.height = 540
    const context = canvas.getContext('2d')
    context.fillStyle = '#f4f1e8'
    context.fillRect(0, 0, 960, 540)
    context.fillStyle = '#202020'
    for (let y = 60; y < 510; y += 34) {
      for (let x = 60; x < 900; x += 52) context.fillRect(x, y, 9 + ((x * 7 + y) % 30), 16)
    }
    if (!sharp) {
      const image = context.getImageData(0, 0, 960, 540)
      for (let pass = 0; pass < 3; pass++) boxBlur(image.data, 960, 540, 4)
      context.putImageData(image, 0, 0)
    }
    context.fillStyle = sharp ? '#00c000' : '#d00000'
    context.fillRect(0, 0, 40, 40)
    return canvas
  }
  const pictures = { sharp: drawn(true), blurred: drawn(false) }
  const page = () => {
    const canvas = document.createElement('canvas')
    canvas.width = 960
    canvas.height = 540
    const context = canvas.getContext('2d')
    let frame = 0
    const paint = () => {
      const sharp = w.__comfort.mode === 'alternating' && Math.floor(frame / 4) % 2 === 0
      frame += 1
      context.drawImage(sharp ? pictures.sharp : pictures.blurred, 0, 0)
    }
    paint()
    setInterval(paint, 33)
    return canvas.captureStream(30)
  }
  const media = navigator.mediaDevices
  const open = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    const stream = constraints && constraints.video && w.__comfort.mode !== 'camera'
      ? page() : await open(constraints)
    w.__comfort.tracks.push(...stream.getTracks())
    w.__comfort.opened.push(...stream.getTracks())
    return stream
  }
  return true
}`

const liveTracks = `() => window.__comfort.tracks.filter((t) => t.kind === 'video' && t.readyState === 'live').length`

/**
 * Live cameras the app opened, without the copies of their tracks: a low-light probe may hold a
 * copy for a while after the picture comes back.
 */
const openCameras = `() => window.__comfort.opened.filter((t) => t.kind === 'video' && t.readyState === 'live').length`

/** The colour of the held still's top left corner: the mark of the frame it was made of. */
const stillMark = `async () => {
  const still = document.querySelector('img.frozen-still')
  if (still === null || !still.complete || still.naturalWidth === 0) return null
  const canvas = document.createElement('canvas')
  canvas.width = 8
  canvas.height = 8
  const context = canvas.getContext('2d')
  context.drawImage(still, 6, 6, 16, 16, 0, 0, 8, 8)
  const [r, g] = context.getImageData(4, 4, 1, 1).data
  return g > 120 && r < 100 ? 'sharp' : r > 120 && g < 100 ? 'blurred' : 'r' + r + 'g' + g
}`

/** The live picture's clock, to wait for it to run on. */
const liveClock = `() => {
  const video = document.querySelector('.camera-preview video')
  return video === null ? null : { at: video.currentTime }
}`

/**
 * Polled rather than awaited in one script: on a loaded machine WebKit may show frames so slowly
 * that a single script outlasts its driver's time limit.
 */
const liveSince = `(from, seconds) => {
  const video = document.querySelector('.camera-preview video')
  return video !== null && video.currentTime - from >= seconds
}`

const valueText = `(label) => document.querySelector('input[aria-label="' + label + '"]')?.getAttribute('aria-valuetext') ?? null`

/**
 * A finger's tap on the middle of the picture's visible part (above or beside the panel), where the
 * controls leave it free; answers where that is in the frame, as the cover-fitted video shows it.
 */
const tapPicture = `() => {
  const surface = document.querySelector('.picture-surface')
  const video = surface.querySelector('video')
  const box = surface.getBoundingClientRect()
  const panel = document.querySelector('.magnifier-panel').getBoundingClientRect()
  const x = box.left + box.width / 2
  // Over the picture's lower part the panel hides it; beside it, the whole height shows.
  const y = box.top + ((panel.top > box.top + 1 ? panel.top : box.bottom) - box.top) / 2
  const send = (type) => surface.dispatchEvent(new PointerEvent(type, {
    pointerId: 9, pointerType: 'touch', clientX: x, clientY: y, bubbles: true, isPrimary: true }))
  send('pointerdown')
  send('pointerup')
  const shown = video.getBoundingClientRect()
  const cover = Math.max(shown.width / video.videoWidth, shown.height / video.videoHeight)
  return {
    x: 0.5 + (x - (shown.left + shown.width / 2)) / (cover * video.videoWidth),
    y: 0.5 + (y - (shown.top + shown.height / 2)) / (cover * video.videoHeight),
  }
}`

const hintText = `() => document.querySelector('.blur-hint')?.textContent ?? null`

async function shoot(page: EnginePage, name: string): Promise<void> {
  await waitUntil(
    page,
    'every picture loaded',
    `() => [...document.images].every((i) => i.complete)`,
  )
  writeFileSync(join(ensureScreenshotDir(), `${name}-${page.engine}.png`), await page.screenshot())
}

export interface ComfortReport {
  /** The focus requests the tap made, where in the frame it was, whether the ring showed and the picture stayed live. */
  focus: unknown[]
  tapped: { x: number; y: number }
  ringShown: boolean
  liveAfterTap: boolean
  /** The mark of each still a freeze kept. */
  stills: string[]
  /** The zoom slider's spoken value after 放大, 放大, 缩小, and after the magnifier opened again. */
  steps: string[]
  keptZoom: string | null
  blurHint: string | null
}

/** From the home screen (consent given) through the reading comfort; screenshots named `size`. */
export async function comfortPath(page: EnginePage, size: string): Promise<ComfortReport> {
  await waitUntil(page, 'the stand-ins', stubs, [{ mode: 'alternating', focusable: true }])
  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)

  const tapped = await page.evaluate<{ x: number; y: number }>(tapPicture)
  const ringShown = await waitUntil<boolean>(
    page,
    'the focus ring',
    `() => document.querySelector('.focus-ring') !== null`,
  )
  await shoot(page, `comfort-${size}-focus-ring`)
  const focus = await waitUntil<unknown[]>(
    page,
    'the focus requests',
    `() => window.__comfort.focus.some((set) => set.focusMode === 'single-shot') && window.__comfort.focus`,
  )
  const liveAfterTap = await page.evaluate<boolean>(
    `() => document.querySelector('img.frozen-still') === null`,
  )

  const stills: string[] = []
  for (let i = 0; i < 4; i++) {
    // Live for more than the half second a freeze looks back over.
    const { at } = await waitUntil<{ at: number }>(page, 'the live picture', liveClock)
    await waitUntil(page, 'the picture live for a while', liveSince, [at, 0.7], 60_000)
    await tap(page, '冻结画面')
    stills.push(await waitUntil<string>(page, 'the still', stillMark))
    await tap(page, '恢复实时画面')
    await waitUntil(
      page,
      'the live picture',
      `() => document.querySelector('img.frozen-still') === null`,
    )
  }

  const steps: string[] = []
  for (const name of ['放大', '放大', '缩小']) {
    const before = await page.evaluate<string | null>(valueText, '放大倍数')
    await tap(page, name)
    steps.push(
      await waitUntil<string>(
        page,
        `the zoom after ${name}`,
        `(label, before) => {
        const now = (${valueText})(label)
        return now !== before && now
      }`,
        ['放大倍数', before],
      ),
    )
  }
  await shoot(page, `comfort-${size}-zoom-steps`)
  await tap(page, '返回')
  await waitForHeading(page, '首页')

  await page.evaluate(stubs, { mode: 'blurred', focusable: false })
  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  const keptZoom = await page.evaluate<string | null>(valueText, '放大倍数')
  const blurHint = await waitUntil<string>(page, 'the blur hint', hintText).catch(
    async (error: unknown) => {
      const why = await page.evaluate<string>(`async () => {
      const video = document.querySelector('.camera-preview video')
      const out = { vf: typeof VideoFrame, w: video.videoWidth, h: video.videoHeight }
      try { const f = new VideoFrame(video); out.made = f.format
        try { const b = new Uint8Array(f.codedWidth * 16); await f.copyTo(b, { rect: { x: 0, y: 100, width: f.codedWidth, height: 4 }, format: 'RGBA' }); out.copied = Array.from(b.slice(0, 8)) } catch (e) { out.copyError = String(e) }
        f.close() } catch (e) { out.makeError = String(e) }
      return JSON.stringify(out)
    }`)
      throw new Error(`${String(error)}; ${why}`)
    },
  )
  await shoot(page, `comfort-${size}-blur-hint`)
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  return { focus, tapped, ringShown, liveAfterTap, stills, steps, keptZoom, blurHint }
}

/**
 * The engine's own (fake) camera: what it offers for focus, and a tap on its picture, which
 * holds the picture where the camera can focus on no point.
 */
export async function ownCameraTap(
  page: EnginePage,
): Promise<{ offered: Record<string, unknown>; held: boolean }> {
  await waitUntil(page, 'the stand-ins', stubs, [{ mode: 'camera', focusable: false }])
  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  const offered = await page.evaluate<Record<string, unknown>>(`() => {
    const track = document.querySelector('.camera-preview video').srcObject.getVideoTracks()[0]
    const capabilities = track.getCapabilities ? track.getCapabilities() : {}
    const settings = track.getSettings()
    const picked = {}
    for (const key of ['focusMode', 'focusDistance', 'pointsOfInterest'])
      if (key in capabilities || key in settings) picked[key] = capabilities[key] ?? settings[key]
    return picked
  }`)
  await page.evaluate(tapPicture)
  // Either the ring of a focus or the held picture answers the tap.
  const held = await waitUntil<string>(
    page,
    'the answer to the tap',
    `() => document.querySelector('.focus-ring') !== null ? 'focus'
      : document.querySelector('img.frozen-still')?.complete ? 'held' : null`,
  )
  if (held === 'held') await tap(page, '恢复实时画面')
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  return { offered, held: held === 'held' }
}

/** Held more than ten seconds, the camera rests: no live track; going live opens it again. */
export async function restPath(page: EnginePage): Promise<{ rested: boolean; resumed: number }> {
  await waitUntil(page, 'the stand-ins', stubs, [{ mode: 'alternating', focusable: false }])
  await tap(page, '放大镜')
  await waitForHeading(page, '放大镜')
  await waitUntil(page, 'a live picture', liveVideo)
  await tap(page, '冻结画面')
  await waitUntil(page, 'the still', stillMark)
  const rested = await waitUntil<boolean>(
    page,
    'the camera at rest',
    `() => (${liveTracks})() === 0`,
    [],
    40_000,
  )
  await tap(page, '恢复实时画面')
  await waitUntil(page, 'a live picture again', liveVideo)
  const resumed = await waitUntil<number>(page, 'a live camera', openCameras)
  await tap(page, '返回')
  await waitForHeading(page, '首页')
  return { rested, resumed }
}

/** A shortcut's address opened as the launcher would, then the screen it lands on. */
export async function shortcutLanding(
  page: EnginePage,
  baseUrl: string,
  target: string,
  heading: string,
  name: string,
): Promise<void> {
  await page.goto(new URL(`/?open=${target}`, baseUrl).href)
  await waitForHeading(page, heading)
  await shoot(page, name)
}
