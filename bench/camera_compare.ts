// Builds of the app side by side in one run, to measure a change to the camera's opening before
// and after it: each build served on its own port, every round opening the magnifier in each
// build in turn (the order flipped every round), the bare page tapped after each. Repeat
// openings, then first openings after a start. Not one of `npm run bench`'s benchmarks.
//
//   npx tsx bench/camera_compare.ts build <out dir> <port>        a build for that port
//   npx tsx bench/camera_compare.ts [--firefox] <dir>:<port> ...  the comparison (first = before)
//
// ROUNDS and FIRST set the numbers of repeat and first openings (15 and 8).
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page as ChromiumPage } from 'playwright-core'
import puppeteer, { type Page as FirefoxPage } from 'puppeteer-core'
import { firefoxPath, firefoxPrefs } from '../e2e/engines/firefox'
import {
  backHome,
  bareCameraScript,
  bareResult,
  clearMarks,
  loadBare,
  markScript,
  marks,
  openedConstraints,
  printSteps,
  tapBare,
  waitForMark,
  warmDriver,
  type Marks,
} from './camera_lib'
import { buildApp, launch, median, pageScript, reportRounds, startService, within } from './lib'

/** What a round does in one engine: build `i`'s magnifier opened and closed, the bare page tapped. */
interface Driver {
  open(i: number): Promise<Marks>
  /** A start of build `i`, looked at until the network is quiet. */
  restart(i: number): Promise<void>
  loadBare(): Promise<void>
  tapBare(): Promise<number>
  close(): Promise<void>
}

const origin = (port: number) => `http://127.0.0.1:${port}/`

async function chromium(ports: number[]): Promise<Driver> {
  const browser = await launch()
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
  await context.addInitScript(pageScript(markScript))
  const pages: ChromiumPage[] = []
  for (const port of ports) {
    await context.grantPermissions(['camera', 'microphone'], { origin: origin(port) })
    const deviceId = randomUUID()
    await fetch(`${origin(port)}user/sign?deviceId=${deviceId}`)
    const page = await context.newPage()
    await page.goto(origin(port))
    await page.evaluate((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
    pages.push(page)
  }
  const bare = await context.newPage()
  // What the first build asked the camera for, read once: a start of the app forgets it.
  let asked: MediaStreamConstraints | undefined
  const pageOf = (i: number) => {
    const page = pages[i]
    if (page === undefined) throw new Error(`no build ${i}`)
    return page
  }
  const driver: Driver = {
    async open(i) {
      const page = pageOf(i)
      await page.bringToFront()
      await clearMarks(page)
      await page.getByRole('button', { name: '放大镜' }).click()
      await waitForMark(page, 'frame')
      const opened = await marks(page)
      await backHome(page, '放大镜')
      await page.waitForTimeout(200)
      return opened
    },
    async restart(i) {
      const page = pageOf(i)
      await page.reload()
      await page.getByRole('button', { name: '放大镜' }).waitFor()
      await page.waitForLoadState('networkidle')
      await warmDriver(page)
    },
    async loadBare() {
      asked ??= await openedConstraints(pageOf(0))
      await loadBare(bare, origin(ports[0] ?? 0), asked)
    },
    async tapBare() {
      const ms = (await tapBare(bare)).total
      await bare.waitForTimeout(200)
      return ms
    },
    close: () => browser.close(),
  }
  for (const [i] of pages.entries()) await driver.restart(i)
  return driver
}

interface FirefoxWindow {
  __marks: Marks
  __constraints: MediaStreamConstraints | undefined
  __until: (name: keyof Marks) => Promise<number>
}

async function firefox(ports: number[]): Promise<Driver> {
  const downloads = mkdtempSync(join(tmpdir(), 'veltrin-compare-firefox-'))
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: firefoxPrefs(downloads),
  })
  const pages: FirefoxPage[] = []
  for (const port of ports) {
    const deviceId = randomUUID()
    await fetch(`${origin(port)}user/sign?deviceId=${deviceId}`)
    const page = await browser.newPage()
    await page.setViewport({ width: 360, height: 640 })
    await page.evaluateOnNewDocument((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
    await page.evaluateOnNewDocument(pageScript(markScript))
    await page.goto(origin(port))
    await page.waitForSelector('button[aria-label="放大镜"]')
    pages.push(page)
  }
  const bare = await browser.newPage()
  await bare.setViewport({ width: 360, height: 640 })
  let asked: MediaStreamConstraints | undefined
  const pageOf = (i: number) => {
    const page = pages[i]
    if (page === undefined) throw new Error(`no build ${i}`)
    return page
  }
  return {
    async open(i) {
      const page = pageOf(i)
      await page.evaluate(() => ((window as unknown as FirefoxWindow).__marks = {}))
      await page.bringToFront()
      await page.click('button[aria-label="放大镜"]')
      const frame = page.evaluate(() => (window as unknown as FirefoxWindow).__until('frame'))
      await within(frame, 20_000, 'the first preview frame')
      const opened = await page.evaluate(() => (window as unknown as FirefoxWindow).__marks)
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      )
      await page.click('button[aria-label="返回"]')
      await page.waitForSelector('button[aria-label="放大镜"]')
      await page.waitForFunction(() => document.querySelector('.camera-preview') === null)
      return opened
    },
    async restart(i) {
      const page = pageOf(i)
      await page.reload()
      await page.waitForSelector('button[aria-label="放大镜"]')
      await page.waitForNetworkIdle()
    },
    async loadBare() {
      asked ??= await pageOf(0).evaluate(() => (window as unknown as FirefoxWindow).__constraints)
      await bare.goto(`${origin(ports[0] ?? 0)}user/isSign?deviceId=bench`)
      await bare.evaluate(pageScript(bareCameraScript, asked))
    },
    async tapBare() {
      await bare.bringToFront()
      await bare.click('button')
      return (await within(bare.evaluate(bareResult), 20_000, "the bare page's first frame")).total
    },
    async close() {
      await browser.close()
      rmSync(downloads, { recursive: true, force: true })
    },
  }
}

const total = (m: Marks) => (m.frame as number) - (m.tap as number)

async function compare(driver: Driver, builds: string[], label: string, rounds: number) {
  const fresh = label === 'first opening'
  const app = builds.map((): Marks[] => [])
  const bare = builds.map((): number[] => [])
  // Repeat openings have a warm-up round more.
  for (let round = 0; round < (fresh ? rounds : rounds + 1); round++) {
    const order = builds.map((_, i) => i)
    if (round % 2 === 1) order.reverse()
    if (fresh) for (const i of order) await driver.restart(i)
    for (const i of order) {
      if (fresh) await driver.loadBare()
      const opened = await driver.open(i)
      const bareMs = await driver.tapBare()
      // The first round of repeat openings warms up the pages.
      if (round === 0 && !fresh) continue
      app[i]?.push(opened)
      bare[i]?.push(bareMs)
    }
  }
  const before = app[0] ?? []
  for (const [i, build] of builds.entries()) {
    const opens = app[i] ?? []
    printSteps(`${label}, ${build}`, opens)
    reportRounds(`${label}, ${build}`, opens.map(total), bare[i] ?? [], 'ms')
    if (i === 0) continue
    const paired = opens.map((m, round) => total(m) / total(before[round] ?? m))
    console.log(
      `  ${build} against ${builds[0]}: medians ${(median(opens.map(total)) / median(before.map(total))).toFixed(3)}×, ` +
        `median of the rounds' own ratios ${median(paired).toFixed(3)}×`,
    )
  }
}

const args = process.argv.slice(2)
if (args[0] === 'build') {
  const [, outDir, port] = args
  if (outDir === undefined || port === undefined) throw new Error('build <out dir> <port>')
  await buildApp(outDir, { VITE_BACKEND_BASE_URL: origin(Number(port)), VITE_WECHAT: 'none' })
} else {
  const engine = args[0] === '--firefox' ? firefox : chromium
  const builds = args.filter((arg) => arg !== '--firefox')
  const served = builds.map((build) => {
    const [dir = '', port = ''] = build.split(':')
    return { dir, port: Number(port) }
  })
  if (served.length < 2 || served.some(({ dir, port }) => dir === '' || !(port > 0)))
    throw new Error('give two builds or more, each as <dir>:<port>')
  const services = await Promise.all(served.map(({ dir, port }) => startService(dir, port)))
  const driver = await engine(served.map(({ port }) => port))
  try {
    // One opening in each first: the bare page asks what the first build asked the camera for.
    for (const [i] of served.entries()) await driver.open(i)
    await driver.loadBare()
    await compare(driver, builds, 'repeat opening', Number(process.env.ROUNDS ?? 15))
    await compare(driver, builds, 'first opening', Number(process.env.FIRST ?? 8))
  } finally {
    await driver.close()
    await Promise.all(services.map((service) => service.stop()))
  }
}
