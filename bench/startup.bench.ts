// Start-up: navigation → the first screen painted, against a bare page that fetches the same
// isSign from the same server and paints a title bar, a line of Chinese and one image. "Painted" is the browser's own paint time of
// the screen's elements (element timing, the last of them); beside it first-contentful-paint,
// largest-contentful-paint and the task after the frame that first had them all in the page.
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import {
  buildApp,
  freePort,
  launch,
  median,
  pageScript,
  reportRounds,
  startService,
  within,
} from './lib'

const runs = 21
// The app's own (styles.css).
const fontStack = "'Noto Sans CJK SC', 'PingFang SC', system-ui, sans-serif"
const outDir = 'dist-bench'

interface Start {
  /** The last of the screen's elements painted (element timing render time). */
  painted: number
  contentful: number
  largest: number
  /** The task after the frame in which every element was in the page and loaded. */
  framed: number
}

interface Watched {
  /** Elements that must all be in the page (images loaded, boxes laid out). */
  ready: string
  /** Elements whose paint is timed; the screen is painted when the last of them is. */
  timed: string
}

/**
 * Runs in the page before anything else. It marks the timed elements for element timing as they
 * enter the page (before their first paint), and resolves `__started` once every one of them has
 * been painted: the driver waits on that promise rather than polling the page it measures.
 */
const watcher = ({ ready, timed }: Watched) => {
  const w = window as unknown as { __started: Promise<Start> }
  let resolve: (start: Start) => void = () => {}
  w.__started = new Promise((done) => (resolve = done))
  const painted = new Map<Element, number>()
  let contentful: number | undefined
  let largest = NaN
  let framed: number | undefined
  const settle = () => {
    if (framed === undefined || contentful === undefined) return
    const elements = [...document.querySelectorAll(timed)]
    if (elements.length === 0 || !elements.every((el) => painted.has(el))) return
    resolve({
      painted: Math.max(...elements.map((el) => painted.get(el) as number)),
      contentful,
      largest,
      framed,
    })
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      element: Element | null
      renderTime: number
      loadTime: number
    })[]) {
      if (entry.element !== null) painted.set(entry.element, entry.renderTime || entry.loadTime)
    }
    settle()
  }).observe({ type: 'element', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') contentful = entry.startTime
    }
    settle()
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) largest = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })

  const isReady = () => {
    const elements = [...document.querySelectorAll(ready)]
    return (
      elements.length > 0 &&
      elements.every((el) =>
        el instanceof HTMLImageElement
          ? el.complete && el.naturalWidth > 0
          : el.getBoundingClientRect().height > 0,
      )
    )
  }
  let asked = false
  const check = () => {
    for (const el of document.querySelectorAll(timed)) {
      if (!el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', 'start')
    }
    if (asked || !isReady()) return
    asked = true
    // The frame's callback runs before its layout and paint; the task after it, after them.
    requestAnimationFrame(() =>
      setTimeout(() => {
        framed = performance.now()
        settle()
      }),
    )
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  })
  document.addEventListener('load', check, true)
}

async function newContext(browser: Browser, watched: Watched, deviceId: string) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
  await context.addInitScript((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
  await context.addInitScript(pageScript(watcher, watched))
  return context
}

async function measure(page: Page, url: string): Promise<Start> {
  await page.goto(url)
  return within(
    page.evaluate(() => (window as unknown as { __started: Promise<Start> }).__started),
    30_000,
    `the start of ${url}`,
  )
}

/** A first start: nothing cached. */
async function coldStart(browser: Browser, url: string, watched: Watched, deviceId: string) {
  const context = await newContext(browser, watched, deviceId)
  const start = await measure(await context.newPage(), url)
  await context.close()
  return start
}

/** Later starts of a device that has been here before: its caches and service worker are warm. */
async function warmStarts(
  browser: Browser,
  url: string,
  watched: Watched,
  deviceId: string,
  serviceWorker: boolean,
) {
  const context = await newContext(browser, watched, deviceId)
  const page = await context.newPage()
  await measure(page, url)
  // The app registers its worker only once the page has loaded and the browser is idle.
  if (serviceWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.waitForTimeout(500)
  const starts: Start[] = []
  for (let i = 0; i < runs; i++) starts.push(await measure(page, url))
  await context.close()
  return starts
}

const pick = (starts: Start[], key: keyof Start) => starts.map((start) => start[key])

/** The painted figure with its goal, then the others beside it. */
function reportStart(name: string, app: Start[], bare: Start[], goal: number, fcpGoal?: number) {
  reportRounds(name, pick(app, 'painted'), pick(bare, 'painted'), 'ms', goal)
  reportRounds(
    `${name}, first contentful paint`,
    pick(app, 'contentful'),
    pick(bare, 'contentful'),
    'ms',
    fcpGoal,
  )
  const ratio = (key: keyof Start) => (median(pick(app, key)) / median(pick(bare, key))).toFixed(2)
  console.log(
    `  beside it, median app / bare: largest-contentful-paint ` +
      `${median(pick(app, 'largest')).toFixed(1)} / ${median(pick(bare, 'largest')).toFixed(1)} ms (${ratio('largest')}×), ` +
      `task after the frame ${median(pick(app, 'framed')).toFixed(1)} / ${median(pick(bare, 'framed')).toFixed(1)} ms (${ratio('framed')}×)`,
  )
}

async function main() {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  await buildApp(outDir, { VITE_BACKEND_BASE_URL: base, VITE_WECHAT: 'none' })
  // The bare page: no framework, one request, and what any first screen of ours draws: a title
  // bar, a line of Chinese and one picture, in the app's font stack. Its styles go through the
  // style object: the service's page policy refuses inline styles it has no hash for, and the
  // page would be drawn in the browser's default serif font instead.
  writeFileSync(
    `${outDir}/bench-baseline.js`,
    `fetch(${JSON.stringify(base)} + 'user/isSign?deviceId=' + encodeURIComponent(localStorage.getItem('veltrin:deviceId')))
      .then((r) => r.text()).then(() => {
        Object.assign(document.body.style, { margin: '0', fontSize: '14px', fontFamily: ${JSON.stringify(fontStack)} })
        const bar = document.createElement('h1'); bar.className = 'bar'; bar.textContent = '首页'
        Object.assign(bar.style, { margin: '0', height: '48px', lineHeight: '48px', paddingLeft: '16px',
          fontSize: '18px', fontWeight: '400', background: '#fff', boxShadow: '0 1px 2px rgba(0, 0, 0, 0.18)' })
        const img = new Image(); img.src = '/static/images/index_top.png'; img.style.width = '100%'
        const line = document.createElement('p'); line.textContent = '放大镜、手电筒和拍照，点一下就能用。'
        document.body.append(bar, img, line)
      })`,
  )
  writeFileSync(
    `${outDir}/bench-baseline.html`,
    '<!doctype html><meta charset="utf-8"><body><script src="/bench-baseline.js"></script>',
  )
  const bareWatched: Watched = { ready: 'img, h1, p', timed: 'img, h1, p' }
  const service = await startService(outDir, port)
  const browser = await launch()
  try {
    const agreedId = randomUUID()
    await fetch(`${base}user/sign?deviceId=${agreedId}`)
    const toHome = {
      name: 'start-up to the home screen (agreed device)',
      watched: {
        ready: '.home-banner, .tile-image img',
        timed: '.home-banner, .tile-image img, .home .title-bar-title',
      },
      agreed: true,
    }
    const cases = [
      toHome,
      {
        name: 'start-up to the consent panel (new device)',
        watched: { ready: '.consent-card', timed: '.consent-card h2, .consent-card p' },
        agreed: false,
      },
    ]
    for (const item of cases) {
      const app: Start[] = []
      const bare: Start[] = []
      for (let i = 0; i < runs; i++) {
        const id = item.agreed ? agreedId : randomUUID()
        app.push(await coldStart(browser, base, item.watched, id))
        bare.push(await coldStart(browser, `${base}bench-baseline.html`, bareWatched, id))
      }
      reportStart(`${item.name}, first start`, app, bare, 1.1, 1.25)
    }
    const home = toHome.watched
    const warmApp = await warmStarts(browser, base, home, agreedId, true)
    const warmBare = await warmStarts(
      browser,
      `${base}bench-baseline.html`,
      bareWatched,
      agreedId,
      false,
    )
    reportStart(`${toHome.name}, later starts`, warmApp, warmBare, 1.1, 1.25)
  } finally {
    await browser.close()
    await service.stop()
  }
}

await main()
