// Shared by the camera benchmarks: the app built against a local service, opened at the home
// screen with camera and microphone granted, with marks the page sets as things happen.
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { buildApp, freePort, launch, startService, type Service } from './lib'

export interface Marks {
  tap?: number
  frame?: number
  shutter?: number
  decoded?: number
}

interface MarkedWindow {
  __marks: Marks
  __streams: MediaStream[]
}

/** Runs in the page before the app: notes taps, first preview frames, decoded previews, streams. */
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
    const video = document.querySelector<HTMLVideoElement & { __watched?: boolean }>(
      '.camera-preview video',
    )
    if (video === null || video.__watched) return
    video.__watched = true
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
  const media = navigator.mediaDevices
  const open = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints)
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
