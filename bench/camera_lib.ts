// Shared by the camera benchmarks: the app built against a local service, opened at the home
// screen with camera and microphone granted, with marks the page sets as things happen.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildApp, freePort, launch, startService, type Service } from './lib'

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
  frame?: number
  shutter?: number
  decoded?: number
}

interface MarkedWindow {
  __marks: Marks
  __streams: MediaStream[]
}

/** Runs in the page before the app: notes taps, each step of opening a camera, first preview frames, decoded previews, streams. */
const markScript = () => {
  const w = window as unknown as MarkedWindow
  w.__marks = {}
  w.__streams = []
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element
      if (target.closest('.tile-image')) w.__marks.tap = performance.now()
      if (target.closest('.shutter')) w.__marks.shutter = performance.now()
    },
    true,
  )
  new MutationObserver(() => {
    if (w.__marks.pushed === undefined && document.querySelector('.page-enter') !== null) {
      w.__marks.pushed = performance.now()
    }
    const video = document.querySelector<HTMLVideoElement & { __watched?: boolean }>(
      '.camera-preview video',
    )
    if (video === null || video.__watched) return
    video.__watched = true
    w.__marks.video ??= performance.now()
    video.requestVideoFrameCallback(() => (w.__marks.frame = performance.now()))
  }).observe(document, { subtree: true, childList: true })
  document.addEventListener(
    'load',
    (event) => {
      const image = event.target as HTMLImageElement
      if (!image.matches?.('.picture-image')) return
      void image.decode().then(() => (w.__marks.decoded = performance.now()))
    },
    true,
  )
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')
  if (source?.set !== undefined) {
    const set = source.set
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      ...source,
      set(this: HTMLMediaElement, stream: MediaProvider | null) {
        if (stream !== null && this.closest('.camera-preview') !== null)
          w.__marks.attached ??= performance.now()
        set.call(this, stream)
      },
    })
  }
  const permissions = navigator.permissions
  const query = permissions.query.bind(permissions)
  permissions.query = async (descriptor) => {
    w.__marks.permissionAsked ??= performance.now()
    try {
      return await query(descriptor)
    } finally {
      w.__marks.permissionAnswered = performance.now()
    }
  }
  const media = navigator.mediaDevices
  const list = media.enumerateDevices.bind(media)
  media.enumerateDevices = async () => {
    w.__marks.listAsked ??= performance.now()
    try {
      return await list()
    } finally {
      w.__marks.listAnswered ??= performance.now()
    }
  }
  const open = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    // The permission check's own request asks for sound too; the screen's asks for video only.
    const screens = constraints?.audio === false
    if (screens) w.__marks.cameraAsked ??= performance.now()
    const stream = await open(constraints)
    if (screens) w.__marks.stream ??= performance.now()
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
  await context.addInitScript(markScript)
  const bare = await context.newPage()
  await bare.goto(`${base}user/isSign?deviceId=bench`)
  const page = await context.newPage()
  await page.goto(base)
  await page.getByRole('button', { name: '放大镜' }).waitFor()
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

export async function waitForMark(
  page: Page,
  name: keyof Marks,
  timeoutMs = 10_000,
): Promise<number> {
  await page.waitForFunction(
    (key) => (window as unknown as MarkedWindow).__marks[key] !== undefined,
    name,
    {
      timeout: timeoutMs,
    },
  )
  return (await marks(page))[name] as number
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
 * The bare page's camera opening, run inside a page: getUserMedia with the app's constraints,
 * shown in a <video>, timed to its first presented frame.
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
  video.remove()
  return { total: frame - started, stream: streamed - started, frame: frame - streamed }
}
