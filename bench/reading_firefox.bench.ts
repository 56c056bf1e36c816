// What the magnifier computes from its picture in Firefox, which converts a whole 4K frame for
// every strip of a `VideoFrame` and so reads a shrunk copy of the track instead: the share of one
// core it takes, live and held, against the same screen where none of it runs.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer from 'puppeteer-core'
import { firefoxPath, firefoxPrefs } from '../e2e/engines/firefox'
import { buildApp, freePort, middleHalf, startService } from './lib'
import {
  heldWindows,
  liveWindows,
  readingsProbe,
  reportAdded,
  type Window,
} from './picture_readings'

/**
 * The port is picked before the build because the address made from it goes into the app's build
 * settings, and the service must then listen on that same port.
 */
const port = await freePort()
const base = `http://127.0.0.1:${port}/`
const outDir = 'dist-bench-reading-firefox'
await buildApp(outDir, { VITE_BACKEND_BASE_URL: base, VITE_WECHAT: 'none' })
const service = await startService(outDir, port)
const downloads = mkdtempSync(join(tmpdir(), 'veltrin-bench-firefox-'))
/**
 * Launched from this process on purpose: `browserCpuMs` counts only process trees whose top is a
 * direct child of this one and isn't named `node`.
 */
const browser = await puppeteer.launch({
  browser: 'firefox',
  executablePath: firefoxPath(),
  headless: true,
  extraPrefsFirefox: firefoxPrefs(downloads),
})
try {
  const deviceId = randomUUID()
  await fetch(`${base}user/sign?deviceId=${deviceId}`)
  const page = await browser.newPage()
  await page.setViewport({ width: 360, height: 640 })
  // Both scripts are registered before `goto`, so they run ahead of the app's own code. A picture
  // timer set before the probe wraps `setInterval` would go uncounted, and `checkTimers` throws
  // when it finds none.
  await page.evaluateOnNewDocument((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
  await page.evaluateOnNewDocument(readingsProbe)
  await page.goto(base)
  await page.waitForSelector('button[aria-label="放大镜"]')
  await page.click('button[aria-label="放大镜"]')
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
    return video !== null && video.readyState >= 2
  })
  // The first readings find out which way this engine is read.
  await page.waitForFunction('window.__reads >= 2', { timeout: 20_000 })
  // With no `mainThread` here, `measure` leaves `main` null in each window, so only `'cpu'` can be
  // reported below.
  const readings = {
    evaluate: <T>(script: string) => page.evaluate(script) as Promise<T>,
    async freeze() {
      await page.click('button[aria-label="冻结画面"]')
      await page.waitForSelector('img.frozen-still')
    },
    // Waits for the still to go, so that the next round starts from the live picture.
    async goLive() {
      await page.click('button[aria-label="恢复实时画面"]')
      await page.waitForSelector('img.frozen-still', { hidden: true })
    },
  }
  const spanMs = 8000
  const live = await liveWindows(readings, 6, spanMs)
  const total = (windows: Window[], key: 'reads' | 'drawn') =>
    windows.reduce((sum, w) => sum + w[key], 0)
  console.log(
    `  ${live.busy.length} windows of ${spanMs / 1000} s each way: browser CPU ` +
      `${middleHalf(live.busy.map((w) => w.cpu))} % of a core reading, ` +
      `${middleHalf(live.quiet.map((w) => w.cpu))} % not; ${total(live.busy, 'reads')} readings, ` +
      `${total(live.busy, 'drawn')} of them from the shrunk copy of the track`,
  )
  // The goal of 2 is held against the median of the round-by-round differences: rounds adding 1.2,
  // 1.5 and 1.9 points give 1.5, which meets it.
  reportAdded(
    'Firefox: what the magnifier computes from the picture, share of one core (all browser processes)',
    live,
    'cpu',
    'the magnifier with none of it',
    2,
  )
  // `heldWindows` throws on a single reading, so what is compared here is the cost of timers that
  // read nothing.
  const held = await heldWindows(readings, 5, spanMs)
  reportAdded(
    'Firefox: what the magnifier computes while the picture is held, share of one core (all browser processes)',
    held,
    'cpu',
    'held with none of it',
    0.5,
  )
} finally {
  // The browser closes first, as it may still be using the downloads folder and the service.
  await browser.close()
  await service.stop()
  rmSync(downloads, { recursive: true, force: true })
  rmSync(outDir, { recursive: true, force: true })
}
