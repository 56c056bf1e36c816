// The magnifier's sliders dragged across their range for 2 s each: one camera or channel
// request per change the slider reports, and no long task over 50 ms.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { buildApp, freePort, launch, startService } from './lib'
import { reportFigure } from './report'

/**
 * The counters live on the page's window: the injected script adds to them, `reset` zeroes them
 * before a drag, and `read` brings them back to this process.
 */
interface Probe {
  changes: number
  zoomRequests: number
  longTasks: number[]
}

/**
 * It runs inside the page, so it can use nothing from this module at run time; the `Probe` type is
 * gone by then.
 */
const probeScript = () => {
  const w = window as unknown as { __probe: Probe }
  w.__probe = { changes: 0, zoomRequests: 0, longTasks: [] }
  // Listening in the capture phase counts a change before the slider's own handlers run, even if
  // one of them stops the event.
  document.addEventListener(
    'input',
    (event) => {
      if ((event.target as HTMLInputElement).type === 'range') w.__probe.changes++
    },
    true,
  )
  // A call counts once however many of its advanced sets name zoom, and it counts before the
  // camera answers, so a rejected request is included.
  const apply = MediaStreamTrack.prototype.applyConstraints
  MediaStreamTrack.prototype.applyConstraints = function (constraints) {
    const sets = (constraints?.advanced ?? []) as Record<string, unknown>[]
    if (sets.some((set) => 'zoom' in set)) w.__probe.zoomRequests++
    return apply.call(this, constraints)
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__probe.longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
}

async function drag(page: Page, slider: number, ms: number) {
  const box = (await page.locator('input[type=range]').nth(slider).boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + 2, y)
  await page.mouse.down()
  const started = Date.now()
  let step = 0
  while (Date.now() - started < ms) {
    // Left to right and back, in small moves, as a finger does.
    const phase = (step++ % 120) / 60
    // Folds the phase, which runs from 0 to just under 2, into a there-and-back position: step 30
    // gives 0.5, step 60 gives 1, step 90 gives 0.5 again.
    const t = phase <= 1 ? phase : 2 - phase
    // Stays 2 px inside both ends: on a 300 px slider the pointer moves between 2 and 298.
    await page.mouse.move(box.x + 2 + t * (box.width - 4), y)
  }
  await page.mouse.up()
}

const reset = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __probe: Probe }).__probe
    probe.changes = 0
    probe.zoomRequests = 0
    probe.longTasks = []
  })
/**
 * The result is a serialised copy, so later events in the page don't alter it.
 */
const read = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)

/** One request per reported change at most, and no long task over 50 ms meanwhile. */
function reportSlider(slider: string, what: string, requests: number, probe: Probe) {
  reportFigure({
    figure: `${slider}: ${what} per reported change`,
    value: requests,
    unit: 'requests',
    baseline: { name: 'reported changes', value: probe.changes },
    goal: { atMost: 1 },
  })
  reportFigure({
    figure: `${slider}: long tasks over 50 ms while dragged`,
    value: probe.longTasks.filter((duration) => duration > 50).length,
    unit: 'tasks',
    goal: { atMost: 0 },
  })
}

async function main() {
  // The port is chosen before the build because the backend address is compiled into the app.
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  await buildApp('dist-bench-sliders', { VITE_BACKEND_BASE_URL: base, VITE_WECHAT: 'none' })
  const service = await startService('dist-bench-sliders', port)
  const browser = await launch()
  try {
    const deviceId = randomUUID()
    // Signs the id that the page will find in its local storage, so the app opens for a device
    // that has already agreed.
    await fetch(`${base}user/sign?deviceId=${deviceId}`)
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
    await context.addInitScript((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
    await context.addInitScript(probeScript)
    const page = await context.newPage()
    const session = await context.newCDPSession(page)
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string }
    }
    // The grant goes through a browser-level session, so it must name this page's context by id.
    await (
      await browser.newBrowserCDPSession()
    ).send('Browser.grantPermissions', {
      origin: new URL(base).origin,
      browserContextId: targetInfo.browserContextId,
      permissions: ['videoCapture', 'audioCapture', 'cameraPanTiltZoom'],
    })
    const brightnessLines: string[] = []
    page.on('console', (message) => {
      if (message.text().startsWith('最大值:')) brightnessLines.push(message.text())
    })
    await page.goto(base)
    await page.getByRole('button', { name: '放大镜' }).click()
    await page.locator('input[type=range]').first().waitFor()
    // A ready state of 2 means the video has a current frame to show.
    await page.waitForFunction(() => {
      const video = document.querySelector('video')
      return video !== null && video.readyState >= 2
    })
    await page.waitForTimeout(500)

    await reset(page)
    await drag(page, 0, 2000)
    // Leaves time for late requests and long-task entries to arrive before the counters are read.
    await page.waitForTimeout(300)
    const zoom = await read(page)
    reportSlider('zoom slider', 'camera requests', zoom.zoomRequests, zoom)

    await reset(page)
    // Emptied in place, since the console listener keeps pushing to this same array.
    brightnessLines.length = 0
    await drag(page, 1, 2000)
    await page.waitForTimeout(300)
    const light = await read(page)
    reportSlider('brightness slider', 'channel requests', brightnessLines.length, light)
    await context.close()
  } finally {
    await browser.close()
    await service.stop()
  }
}

await main()
