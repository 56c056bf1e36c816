// Tile tap to the first preview frame in Firefox, against a bare page in the same Firefox that,
// tapped, opens the camera with the same constraints and shows it full screen in a <video>:
// same run, interleaved, each timed in its page from the tap to the first presented frame.
// Repeat openings with where the app's time goes step by step, then first openings, each after a
// start of the app and a fresh load of the bare page.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Page } from 'puppeteer-core'
import { firefoxPath, firefoxPrefs } from '../e2e/engines/firefox'
import {
  bareCameraScript,
  bareResult,
  markScript,
  printSteps,
  type BareOpen,
  type Marks,
} from './camera_lib'
import { buildApp, freePort, median, pageScript, reportRounds, startService, within } from './lib'

const runs = 15
const firstOpens = 11

interface MarkedWindow {
  __marks: Marks
  __constraints: MediaStreamConstraints | undefined
  __until: (name: keyof Marks) => Promise<number>
}

/** Resolves on the page's own promise: the driver's polling would run inside the measured step. */
const frameMark = (page: Page) =>
  page.evaluate(() => (window as unknown as MarkedWindow).__until('frame'))

async function appOpen(page: Page): Promise<Marks> {
  await page.evaluate(() => ((window as unknown as MarkedWindow).__marks = {}))
  await page.bringToFront()
  await page.click('button[aria-label="放大镜"]')
  await within(frameMark(page), 20_000, 'the first preview frame')
  return page.evaluate(() => (window as unknown as MarkedWindow).__marks)
}

async function backHome(page: Page) {
  // The driver clicks where the button was when it looked: not on a screen still sliding in.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  )
  await page.click('button[aria-label="返回"]')
  await page.waitForSelector('button[aria-label="放大镜"]')
  await page.waitForFunction(() => document.querySelector('.camera-preview') === null)
}

async function loadBare(bare: Page, constraints: MediaStreamConstraints) {
  await bare.goto(`${base}user/isSign?deviceId=bench`)
  await bare.evaluate(pageScript(bareCameraScript, constraints))
}

async function tapBare(bare: Page): Promise<BareOpen> {
  await bare.bringToFront()
  await bare.click('button')
  return within(bare.evaluate(bareResult), 20_000, "the bare page's first frame")
}

const total = (m: Marks) => (m.frame as number) - (m.tap as number)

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
  await bare.setViewport({ width: 360, height: 640 })
  const page = await browser.newPage()
  await page.setViewport({ width: 360, height: 640 })
  await page.evaluateOnNewDocument((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
  await page.evaluateOnNewDocument(pageScript(markScript))
  await page.goto(base)
  await page.waitForSelector('button[aria-label="放大镜"]')
  // A first opening tells what the app asks the camera for; the bare page asks the same.
  await appOpen(page)
  await backHome(page)
  const constraints = await page.evaluate(() => {
    const asked = (window as unknown as MarkedWindow).__constraints
    if (asked === undefined) throw new Error('no camera screen opened a camera yet')
    return asked
  })
  await loadBare(bare, constraints)

  const app: Marks[] = []
  const baseline: BareOpen[] = []
  for (let run = 0; run <= runs; run++) {
    const opened = await appOpen(page)
    await backHome(page)
    const bareOpen = await tapBare(bare)
    // The first round warms up both pages.
    if (run === 0) continue
    app.push(opened)
    baseline.push(bareOpen)
  }
  console.log(`app runs (ms): ${app.map((m) => total(m).toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((b) => b.total.toFixed(0)).join(' ')}`)
  printSteps('where the app spends it', app)
  console.log(
    `  the bare page, median ms: ${median(baseline.map((b) => b.stream)).toFixed(1)} tap → stream, ` +
      `${median(baseline.map((b) => b.total - b.stream)).toFixed(1)} stream → first frame`,
  )
  // The repeat opening, under the name the goals' table knows it by.
  reportRounds(
    'Firefox: tile tap → first preview frame (median)',
    app.map(total),
    baseline.map((b) => b.total),
    'ms',
    1.2,
  )

  const first: Marks[] = []
  const firstBaseline: number[] = []
  for (let run = 0; run < firstOpens; run++) {
    await page.reload()
    await page.waitForSelector('button[aria-label="放大镜"]')
    // A person looks at the home screen for a moment before the tap.
    await page.waitForNetworkIdle()
    await loadBare(bare, constraints)
    first.push(await appOpen(page))
    await backHome(page)
    firstBaseline.push((await tapBare(bare)).total)
  }
  console.log(`app runs (ms): ${first.map((m) => total(m).toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${firstBaseline.map((ms) => ms.toFixed(0)).join(' ')}`)
  printSteps('first opening after a start', first)
  reportRounds(
    'Firefox: tile tap → first preview frame, first opening after a start (median)',
    first.map(total),
    firstBaseline,
    'ms',
    1.2,
  )
} finally {
  await browser.close()
  await service.stop()
  rmSync(downloads, { recursive: true, force: true })
  rmSync(outDir, { recursive: true, force: true })
}
