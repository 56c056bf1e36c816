// Tile tap to the first preview frame in Firefox, against a bare page in the same Firefox that
// opens the camera with the same constraints and shows it in a <video>: same run, interleaved.
// Then where the app's time goes, step by step.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Page } from 'puppeteer-core'
import { firefoxPath, firefoxPrefs } from '../e2e/engines/firefox'
import { bareCameraOpen, cameraConstraints, markScript, printSteps, type Marks } from './camera_lib'
import { buildApp, freePort, pageScript, reportRounds, startService, within } from './lib'

const runs = 15

interface MarkedWindow {
  __marks: Marks
  __until: (name: keyof Marks) => Promise<number>
}

/** Resolves on the page's own promise: the driver's polling would run inside the measured step. */
const frameMark = (page: Page) =>
  page.evaluate(() => (window as unknown as MarkedWindow).__until('frame'))

async function backHome(page: Page) {
  // The driver clicks where the button was when it looked: not on a screen still sliding in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  )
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
  await page.evaluateOnNewDocument(pageScript(markScript))
  await page.goto(base)
  await page.waitForSelector('button[aria-label="放大镜"]')

  const app: Marks[] = []
  const baseline: number[] = []
  for (let run = 0; run <= runs; run++) {
    await page.evaluate(() => ((window as unknown as MarkedWindow).__marks = {}))
    await page.bringToFront()
    await page.click('button[aria-label="放大镜"]')
    await within(frameMark(page), 20_000, 'the first preview frame')
    const opened = await page.evaluate(() => (window as unknown as MarkedWindow).__marks)
    await backHome(page)

    await bare.bringToFront()
    const bareMs = (await bare.evaluate(bareCameraOpen, cameraConstraints)).total
    // The first round warms up both pages.
    if (run === 0) continue
    app.push(opened)
    baseline.push(bareMs)
  }
  const total = (m: Marks) => (m.frame as number) - (m.tap as number)
  console.log(`app runs (ms): ${app.map((m) => total(m).toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((ms) => ms.toFixed(0)).join(' ')}`)
  printSteps('where the app spends it', app)
  reportRounds(
    'Firefox: tile tap → first preview frame (median)',
    app.map(total),
    baseline,
    'ms',
    1.2,
  )
} finally {
  await browser.close()
  await service.stop()
  rmSync(downloads, { recursive: true, force: true })
  rmSync(outDir, { recursive: true, force: true })
}
