// Tile tap to the first preview frame in Firefox, against a bare page in the same Firefox that
// opens the camera with the same constraints and shows it in a <video>: same run, interleaved.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Page } from 'puppeteer-core'
import { firefoxPath, firefoxPrefs } from '../e2e/engines/firefox'
import { bareCameraOpen, cameraConstraints } from './camera_lib'
import { buildApp, freePort, median, report, startService } from './lib'

const runs = 15

interface Marked {
  __tap?: number
  __frame?: number
}

/** Notes the magnifier tile's tap and the preview's first presented frame. */
const markScript = () => {
  const w = window as unknown as Marked
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest('.tile-image')) w.__tap = performance.now()
    },
    true,
  )
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement & { __watched?: boolean }>(
      '.camera-preview video',
    )
    if (video === null || video.__watched) return
    video.__watched = true
    video.requestVideoFrameCallback(() => (w.__frame = performance.now()))
  }).observe(document, { subtree: true, childList: true })
}

async function backHome(page: Page) {
  await page.click('button[aria-label="返回"]')
  await page.waitForSelector('button[aria-label="放大镜"]')
  await page.waitForFunction(() => document.querySelector('.camera-preview') === null)
}

const port = await freePort()
const base = `http://127.0.0.1:${port}/`
const outDir = 'dist-bench-camera-frame-firefox'
await buildApp(outDir, { VITE_BACKEND_BASE_URL: base, VITE_WECHAT: 'none' })
const service = await startService(outDir, port)
const downloads = mkdtempSync(join(tmpdir(), 'veltrin-bench-firefox-'))
const browser = await puppeteer.launch({
  browser: 'firefox',
  executablePath: firefoxPath(),
  headless: true,
  extraPrefsFirefox: firefoxPrefs(downloads),
})
try {
  const deviceId = randomUUID()
  await fetch(`${base}user/sign?deviceId=${deviceId}`)
  const bare = await browser.newPage()
  await bare.goto(`${base}user/isSign?deviceId=bench`)
  const page = await browser.newPage()
  await page.setViewport({ width: 360, height: 640 })
  await page.evaluateOnNewDocument((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
  await page.evaluateOnNewDocument(markScript)
  await page.goto(base)
  await page.waitForSelector('button[aria-label="放大镜"]')

  const app: number[] = []
  const baseline: number[] = []
  for (let run = 0; run <= runs; run++) {
    await page.evaluate(() => {
      const w = window as unknown as Marked
      w.__tap = undefined
      w.__frame = undefined
    })
    await page.bringToFront()
    await page.click('button[aria-label="放大镜"]')
    await page.waitForFunction(() => (window as unknown as Marked).__frame !== undefined, {
      timeout: 20_000,
    })
    const { tap, frame } = await page.evaluate(() => {
      const w = window as unknown as Marked
      return { tap: w.__tap as number, frame: w.__frame as number }
    })
    await backHome(page)

    await bare.bringToFront()
    const bareMs = (await bare.evaluate(bareCameraOpen, cameraConstraints)).total
    // The first round warms up both pages.
    if (run === 0) continue
    app.push(frame - tap)
    baseline.push(bareMs)
  }
  console.log(`app runs (ms): ${app.map((ms) => ms.toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((ms) => ms.toFixed(0)).join(' ')}`)
  report(
    'Firefox: tile tap → first preview frame (median)',
    median(app),
    median(baseline),
    'ms',
    1.3,
  )
} finally {
  await browser.close()
  await service.stop()
  rmSync(downloads, { recursive: true, force: true })
  rmSync(outDir, { recursive: true, force: true })
}
