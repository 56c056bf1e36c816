// Shared by the camera benchmarks: the app built against a local service, opened at the home
// screen with camera and microphone granted, with marks the page sets as things happen.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  buildApp,
  freePort,
  launch,
  median,
  pageScript,
  startService,
  within,
  type Service,
} from './lib'

export interface Marks {
  tap?: number
  /** The permission check of the tap: first query asked, last one answered. */
  permissionAsked?: number
  permissionAnswered?: number
  /** The pushed screen's page in the document. */
  pushed?: number
  listAsked?: number
  listAnswered?: number
  /** getUserMedia called by the screen, and its stream handed back. */
  cameraAsked?: number
  stream?: number
  /** The preview's <video> in the document, then given the stream. */
  video?: number
  attached?: number
  /** A frame of the preview presented: the first of each stream it is given (the latest). */
  frame?: number
  /** "恢复实时画面" tapped on a held picture. */
  resumed?: number
  shutter?: number
  decoded?: number
}

interface MarkedWindow {
  __marks: Marks
  __streams: MediaStream[]
  /** What the latest screen's getUserMedia asked for. */
  __constraints: MediaStreamConstraints | undefined
  /** Resolves once the mark is set: the driver awaits it instead of polling the page. */
  __until: (name: keyof Marks) => Promise<number>
}

/** Runs in the page before the app: notes taps, each step of opening a camera, first preview frames, decoded previews, streams. */
export const markScript = () => {
  const w = window as unknown as MarkedWindow
  w.__marks = {}
  w.__streams = []
  const waiting = new Map<keyof Marks, ((at: number) => void)[]>()
  /** Sets a mark (`first`: only when it is not set yet) and wakes whoever waits for it. */
  const note = (name: keyof Marks, first = false) => {
    if (first && w.__marks[name] !== undefined) return
    const at = performance.now()
    w.__marks[name] = at
    for (const wake of waiting.get(name) ?? []) wake(at)
    waiting.delete(name)
  }
  w.__until = (name) => {
    const at = w.__marks[name]
    if (at !== undefined) return Promise.resolve(at)
    return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]))
  }
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element
      if (target.closest('.tile-image')) note('tap')
      if (target.closest('.shutter')) note('shutter')
      if (target.closest('button[aria-label="恢复实时画面"]')) note('resumed')
    },
    true,
  )
  new MutationObserver(() => {
    if (document.querySelector('.page-enter') !== null) note('pushed', true)
    if (document.querySelector('.camera-preview video') !== null) note('video', true)
  }).observe(document, { subtree: true, childList: true })
  document.addEventListener(
    'load',
    (event) => {
      const image = event.target as HTMLImageElement
      if (!image.matches?.('.picture-image')) return
      void image.decode().then(() => note('decoded'))
    },
    true,
  )
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')
  if (source?.set !== undefined) {
    const set = source.set
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      ...source,
      set(this: HTMLMediaElement, stream: MediaProvider | null) {
        const preview = stream !== null && this.closest('.camera-preview') !== null
        if (preview) note('attached', true)
        set.call(this, stream)
        // Each stream's first frame: an opening's, and a resume's into the same element.
        if (preview && this instanceof HTMLVideoElement)
          this.requestVideoFrameCallback(() => {
            if (this.srcObject === stream) note('frame')
          })
      },
    })
  }
  const permissions = navigator.permissions
  const query = permissions.query.bind(permissions)
  permissions.query = async (descriptor) => {
    note('permissionAsked', true)
    try {
      return await query(descriptor)
    } finally {
      note('permissionAnswered')
    }
  }
  const media = navigator.mediaDevices
  const list = media.enumerateDevices.bind(media)
  media.enumerateDevices = async () => {
    note('listAsked', true)
    try {
      return await list()
    } finally {
      note('listAnswered', true)
    }
  }
  const open = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    // The permission check's own request asks for sound too; the screen's asks for video only.
    const screens = constraints?.audio === false
    if (screens) {
      note('cameraAsked', true)
      w.__constraints = constraints
    }
    const stream = await open(constraints)
    if (screens) note('stream', true)
    w.__streams.push(stream)
    return stream
  }
}

export interface CameraBench {
  base: string
  browser: Browser
  context: BrowserContext
  page: Page
  /** A page of the same origin that runs nothing, for the baselines. */
  bare: Page
  close(): Promise<void>
}

export async function openCameraBench(outDir: string): Promise<CameraBench> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  await buildApp(outDir, { VITE_BACKEND_BASE_URL: base, VITE_WECHAT: 'none' })
  const service: Service = await startService(outDir, port)
  const browser = await launch()
  const deviceId = randomUUID()
  await fetch(`${base}user/sign?deviceId=${deviceId}`)
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    acceptDownloads: true,
  })
  await context.grantPermissions(['camera', 'microphone'], { origin: new URL(base).origin })
  await context.addInitScript((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
  await context.addInitScript(pageScript(markScript))
  const bare = await context.newPage()
  await bare.goto(`${base}user/isSign?deviceId=bench`)
  const page = await context.newPage()
  await page.goto(base)
  await page.getByRole('button', { name: '放大镜' }).waitFor()
  await warmDriver(page)
  await warmDriver(bare)
  // Only the page in front gets its frames on time.
  await page.bringToFront()
  return {
    base,
    browser,
    context,
    page,
    bare,
    async close() {
      await browser.close()
      await service.stop()
    },
  }
}

export const marks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as MarkedWindow).__marks)

export const clearMarks = (page: Page) =>
  page.evaluate(() => ((window as unknown as MarkedWindow).__marks = {}))

export const liveTracks = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as MarkedWindow).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  )

/**
 * Waits for a mark on a promise the page resolves itself: polling from the driver would run the
 * driver's own script in the page while it is being measured.
 */
export async function waitForMark(
  page: Page,
  name: keyof Marks,
  timeoutMs = 10_000,
): Promise<number> {
  return within(
    page.evaluate((key) => (window as unknown as MarkedWindow).__until(key), name),
    timeoutMs,
    `the ${name} mark`,
  )
}

/**
 * Loads the driver's own scripts into a fresh page (they are evaluated on first use), so that
 * none of that happens inside a measured step.
 */
export async function warmDriver(page: Page): Promise<void> {
  await page.waitForFunction(() => true)
  await page.locator('body').count()
  await page.evaluate(() => 0)
}

/** Closes the top screen and waits until the home screen is back with no camera open. */
export async function backHome(page: Page, tile: string) {
  await page.getByRole('button', { name: '返回' }).click()
  await page.getByRole('button', { name: tile }).waitFor()
  await page.waitForFunction(() => {
    const w = window as unknown as MarkedWindow
    // Ended streams are let go here, so that the bookkeeping itself holds no memory.
    w.__streams = w.__streams.filter((stream) =>
      stream.getTracks().some((track) => track.readyState === 'live'),
    )
    return w.__streams.length === 0
  })
}

/** The constraints the camera screens open the camera with. */
export const cameraConstraints = {
  video: { width: { ideal: 4096 }, height: { ideal: 2160 } },
  audio: false,
}

/**
 * The bare page's camera opening from a script, run inside a page: getUserMedia with the app's
 * constraints, shown in a <video>, timed to its first presented frame. Not what a user does:
 * nothing is tapped.
 */
export const bareCameraOpen = async (constraints: MediaStreamConstraints) => {
  const started = performance.now()
  const stream = await navigator.mediaDevices.getUserMedia(constraints)
  const streamed = performance.now()
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  document.body.append(video)
  const shown = new Promise<number>((resolve) =>
    video.requestVideoFrameCallback(() => resolve(performance.now())),
  )
  video.srcObject = stream
  void video.play()
  const frame = await shown
  stream.getTracks().forEach((track) => track.stop())
  video.srcObject = null
  video.remove()
  return { total: frame - started, stream: streamed - started, frame: frame - streamed }
}

/** One opening of the bare page, in ms from the tap. */
export interface BareOpen {
  total: number
  stream: number
}

interface BareWindow {
  __bareOpen: Promise<BareOpen> | null
}

/**
 * Makes the page the bare page: one button over the screen which, tapped, opens the camera with
 * `constraints` and shows it full screen as the preview does (cover), timed from the tap to the
 * first presented frame; then the camera is put out. The result waits in `__bareOpen`.
 */
export const bareCameraScript = (constraints: MediaStreamConstraints) => {
  const w = window as unknown as BareWindow
  w.__bareOpen = null
  document.body.replaceChildren()
  // CSSOM styles: the service's policy allows no inline stylesheet.
  Object.assign(document.body.style, { margin: '0', background: '#000' })
  const button = document.createElement('button')
  button.textContent = '打开相机'
  Object.assign(button.style, { position: 'fixed', inset: '0', width: '100%', height: '100%' })
  document.body.append(button)
  button.addEventListener('click', () => {
    const tapped = performance.now()
    w.__bareOpen = (async () => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      const streamed = performance.now()
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      Object.assign(video.style, {
        position: 'fixed',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
      })
      document.body.append(video)
      const shown = new Promise<number>((resolve) =>
        video.requestVideoFrameCallback(() => resolve(performance.now())),
      )
      video.srcObject = stream
      void video.play()
      const frame = await shown
      stream.getTracks().forEach((track) => track.stop())
      video.srcObject = null
      video.remove()
      return { total: frame - tapped, stream: streamed - tapped }
    })()
  })
}

/** The bare page's result after its button was tapped. */
export const bareResult = (): Promise<BareOpen> => {
  const opened = (window as unknown as BareWindow).__bareOpen
  if (opened === null) throw new Error('the bare page was not tapped')
  return opened
}

/** What the app's latest camera screen opened its camera with: the bare page asks the same. */
export const openedConstraints = (page: Page): Promise<MediaStreamConstraints> =>
  page.evaluate(() => {
    const asked = (window as unknown as MarkedWindow).__constraints
    if (asked === undefined) throw new Error('no camera screen opened a camera yet')
    return asked
  })

/** Loads the bare page afresh (so that its first opening is a first one too). */
export async function loadBare(bare: Page, base: string, constraints: MediaStreamConstraints) {
  await bare.goto(`${base}user/isSign?deviceId=bench`)
  await bare.evaluate(pageScript(bareCameraScript, constraints))
  await warmDriver(bare)
}

/**
 * Taps the bare page's button and resolves to its opening. The page is brought to the front
 * first, as a user's tap would: a page behind another gets its frames late (up to a second).
 */
export async function tapBare(bare: Page): Promise<BareOpen> {
  await bare.bringToFront()
  await bare.locator('button').click()
  return within(bare.evaluate(bareResult), 10_000, "the bare page's first frame")
}

// The marks of one opening, named; each opening's steps run between its marks in the order they
// happened (a step that an opening skips, such as a camera list kept from before, is absent).
const markNames: [keyof Marks, string][] = [
  ['tap', 'tap'],
  ['resumed', '恢复实时画面 tapped'],
  ['permissionAsked', 'permission asked'],
  ['permissionAnswered', 'permission answered'],
  ['pushed', 'screen pushed'],
  ['listAsked', 'device list asked'],
  ['listAnswered', 'device list answered'],
  ['cameraAsked', 'getUserMedia called'],
  ['stream', 'stream'],
  ['video', 'preview <video> in the page'],
  ['attached', 'stream given to the preview'],
  ['frame', 'first frame'],
]

/** Where an opening's time goes: the median of each step over the openings that had it. */
export function printSteps(title: string, opens: Marks[]) {
  const steps = new Map<string, number[]>()
  for (const opened of opens) {
    const happened = markNames
      .filter(([key]) => opened[key] !== undefined)
      .map(([key, name]) => ({ at: opened[key] as number, name }))
      .sort((a, b) => a.at - b.at)
    for (const [i, mark] of happened.entries()) {
      const before = happened[i - 1]
      if (before === undefined) continue
      const name = `${before.name} → ${mark.name}`
      steps.set(name, [...(steps.get(name) ?? []), mark.at - before.at])
    }
  }
  console.log(`  ${title}, median ms per step (openings that had it):`)
  for (const [name, values] of steps) {
    console.log(`    ${median(values).toFixed(1).padStart(6)}  ${name} (${values.length})`)
  }
}
