// Start-up: navigation → the first screen painted, against a bare page that fetches the same
// isSign from the same server and paints one image. First-contentful-paint is given beside it:
// what comes between the two is the first screen's own layout and pictures.
import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { buildApp, freePort, launch, reportRounds, startService } from './lib'

const runs = 15
const outDir = 'dist-bench'

// Marks the moment the condition first holds, after the next frame has been produced.
const watcher = (selector: string) => `
  (() => {
    const ready = () => {
      const images = [...document.querySelectorAll(${JSON.stringify(selector)})]
      return images.length > 0 && images.every((el) => {
        if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0
        return el.getBoundingClientRect().height > 0
      })
    }
    const check = () => {
      if (window.__painted !== undefined) return
      if (ready()) requestAnimationFrame(() => { window.__painted ??= performance.now() })
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true })
    document.addEventListener('load', check, true)
  })()`

async function newContext(browser: Browser, selector: string, deviceId: string) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
  await context.addInitScript((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
  await context.addInitScript(watcher(selector))
  return context
}

interface Start {
  painted: number
  contentful: number
}

async function measure(page: Page, url: string): Promise<Start> {
  await page.goto(url)
  await page.waitForFunction(
    () =>
      (window as { __painted?: number }).__painted !== undefined &&
      performance.getEntriesByName('first-contentful-paint').length > 0,
    null,
    { timeout: 30_000 },
  )
  return page.evaluate(() => ({
    painted: (window as { __painted?: number }).__painted ?? NaN,
    contentful: performance.getEntriesByName('first-contentful-paint')[0].startTime,
  }))
}

/** A first start: nothing cached. */
async function coldStart(browser: Browser, url: string, selector: string, deviceId: string) {
  const context = await newContext(browser, selector, deviceId)
  const start = await measure(await context.newPage(), url)
  await context.close()
  return start
}

/** Later starts of a device that has been here before: its caches and service worker are warm. */
async function warmStarts(
  browser: Browser,
  url: string,
  selector: string,
  deviceId: string,
  serviceWorker: boolean,
) {
  const context = await newContext(browser, selector, deviceId)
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

const painted = (starts: Start[]) => starts.map((start) => start.painted)
const contentful = (starts: Start[]) => starts.map((start) => start.contentful)

async function main() {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  await buildApp(outDir, { VITE_BACKEND_BASE_URL: base, VITE_WECHAT: 'none' })
  // The bare page: no framework, one request, one picture.
  writeFileSync(
    `${outDir}/bench-baseline.js`,
    `fetch(${JSON.stringify(base)} + 'user/isSign?deviceId=' + encodeURIComponent(localStorage.getItem('veltrin:deviceId')))
      .then((r) => r.text()).then(() => {
        const img = new Image(); img.src = '/static/images/index_top.png'; img.style.width = '100%'
        document.body.append(img)
      })`,
  )
  writeFileSync(
    `${outDir}/bench-baseline.html`,
    '<!doctype html><meta charset="utf-8"><body><script src="/bench-baseline.js"></script>',
  )
  const service = await startService(outDir, port)
  const browser = await launch()
  try {
    const agreedId = randomUUID()
    await fetch(`${base}user/sign?deviceId=${agreedId}`)
    const cases = [
      {
        name: 'start-up to the home screen (agreed device)',
        selector: '.home-banner, .tile-image img',
        agreed: true,
      },
      {
        name: 'start-up to the consent panel (new device)',
        selector: '.consent-card',
        agreed: false,
      },
    ]
    for (const item of cases) {
      const app: Start[] = []
      const bare: Start[] = []
      for (let i = 0; i < runs; i++) {
        const id = item.agreed ? agreedId : randomUUID()
        app.push(await coldStart(browser, base, item.selector, id))
        bare.push(await coldStart(browser, `${base}bench-baseline.html`, 'img', id))
      }
      reportRounds(`${item.name}, first start`, painted(app), painted(bare), 'ms', 1.2)
      reportRounds(
        `${item.name}, first start, first contentful paint`,
        contentful(app),
        contentful(bare),
        'ms',
      )
    }
    const warmApp = await warmStarts(browser, base, cases[0].selector, agreedId, true)
    const warmBare = await warmStarts(browser, `${base}bench-baseline.html`, 'img', agreedId, false)
    reportRounds(`${cases[0].name}, later starts`, painted(warmApp), painted(warmBare), 'ms', 1.5)
  } finally {
    await browser.close()
    await service.stop()
  }
}

await main()
