// The magnifier's reading aids at work on the live picture in Chromium: frames the picture
// presents per second under each colour mode against none, and the share of one core that all it
// computes from the picture takes (a sample of 24 thin strips once a second for the light, the
// blur and the rest; the frames of the last half second kept for a freeze), with the long tasks
// seen meanwhile, each against windows of the same screen where none of it runs. Then the same
// with the picture held. Firefox, which reads a shrunk copy of the track instead, has its own
// benchmark beside this one.
import type { Page } from 'playwright-core'
import { openCameraBench } from './camera_lib'
import { median, middleHalf, range, ratiosOf } from './lib'
import {
  heldWindows,
  liveWindows,
  readingsProbe,
  reportAdded,
  type ReadingsPage,
  type Window,
} from './picture_readings'
import { reportFigure } from './report'

/** Frames the picture presented, and page frames drawn, per second over `ms`. */
const frameRate = (page: Page, ms: number): Promise<{ video: number; paints: number }> =>
  page.evaluate(`(async (span) => {
    const video = document.querySelector('.camera-preview video')
    let first = null
    let last = null
    let stop = false
    const onFrame = (now, metadata) => {
      first ??= { now, frames: metadata.presentedFrames }
      last = { now, frames: metadata.presentedFrames }
      if (!stop) video.requestVideoFrameCallback(onFrame)
    }
    video.requestVideoFrameCallback(onFrame)
    let paints = 0
    const onPaint = () => {
      paints += 1
      if (!stop) requestAnimationFrame(onPaint)
    }
    requestAnimationFrame(onPaint)
    const started = performance.now()
    await new Promise((done) => setTimeout(done, span))
    stop = true
    const seconds = first && last ? (last.now - first.now) / 1000 : 0
    return {
      video: seconds > 0 ? (last.frames - first.frames) / seconds : 0,
      paints: (paints * 1000) / (performance.now() - started),
    }
  })(${ms})`)

async function tapUntil(page: Page, name: string) {
  await page.getByRole('button', { name: '色彩模式' }).click()
  await page.getByRole('status').filter({ hasText: name }).first().waitFor()
}

async function main() {
  const bench = await openCameraBench('dist-bench-reading')
  const { page } = bench
  try {
    await page.context().addInitScript(readingsProbe)
    await page.reload()
    await page.getByRole('button', { name: '放大镜' }).click()
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
      return video !== null && video.readyState >= 2
    })
    await page.waitForTimeout(1000)

    // Frames: each round measures the natural picture, then each mode in the control's order.
    const modes = ['高对比', '反色', '黑底黄字'] as const
    const natural: number[] = []
    const withMode: Record<(typeof modes)[number], number[]> = {
      高对比: [],
      反色: [],
      黑底黄字: [],
    }
    const paints: Record<(typeof modes)[number] | '原色', number[]> = {
      原色: [],
      高对比: [],
      反色: [],
      黑底黄字: [],
    }
    const rounds = 5
    const windowMs = 3000
    for (let round = 0; round < rounds; round++) {
      const base = await frameRate(page, windowMs)
      natural.push(base.video)
      paints['原色'].push(base.paints)
      for (const mode of modes) {
        await tapUntil(page, mode)
        const rate = await frameRate(page, windowMs)
        withMode[mode].push(rate.video)
        paints[mode].push(rate.paints)
      }
      await tapUntil(page, '原色')
    }
    for (const mode of modes) {
      const ratios = ratiosOf(withMode[mode], natural)
      console.log(
        `  ${mode}: ${rounds} rounds of ${windowMs / 1000} s, picture frames ${middleHalf(withMode[mode])}/s against ` +
          `${middleHalf(natural)}/s; page frames ${median(paints[mode]).toFixed(1)}/s against ${median(paints['原色']).toFixed(1)}/s`,
      )
      reportFigure({
        figure: `picture frames presented per second in the colour mode ${mode}`,
        value: median(withMode[mode]),
        unit: 'frames/s',
        baseline: { name: 'no colour mode', value: median(natural) },
        ratio: median(ratios),
        spread: range(ratios),
        goal: { atLeast: 0.95 },
      })
    }

    // The picture's readings: windows with them against windows of the same screen and stream
    // where the app's picture timers skip their turns (nothing is sampled, kept or copied).
    const client = await page.context().newCDPSession(page)
    await client.send('Performance.enable')
    const readings: ReadingsPage = {
      evaluate: (script) => page.evaluate(script),
      async mainThread() {
        const { metrics } = (await client.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[]
        }
        return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0
      },
      async freeze() {
        await page.getByRole('button', { name: '冻结画面' }).click()
        await page.locator('img.frozen-still').waitFor()
      },
      async goLive() {
        await page.getByRole('button', { name: '恢复实时画面' }).click()
        await page.locator('img.frozen-still').waitFor({ state: 'detached' })
      },
    }
    const spanMs = 8000
    const live = await liveWindows(readings, 6, spanMs)
    const total = (windows: Window[], key: 'reads' | 'frames') =>
      windows.reduce((sum, w) => sum + w[key], 0)
    console.log(
      `  ${live.busy.length} windows of ${spanMs / 1000} s each way: browser CPU ` +
        `${middleHalf(live.busy.map((w) => w.cpu))} % of a core reading, ` +
        `${middleHalf(live.quiet.map((w) => w.cpu))} % not; page thread ` +
        `${middleHalf(live.busy.map((w) => w.main!))} % against ${middleHalf(live.quiet.map((w) => w.main!))} %; ` +
        `${total(live.busy, 'reads')} frames' worth of strips copied, ` +
        `${total(live.busy, 'frames') - total(live.busy, 'reads')} frames made for a freeze`,
    )
    const none = 'the magnifier with none of it'
    reportAdded(
      'Chromium: what the magnifier computes from the picture, share of one core (all browser processes)',
      live,
      'cpu',
      none,
      2,
    )
    reportAdded("Chromium: the same, share of the page's thread", live, 'main', none, 2)
    const longTasks = (windows: Window[]) => windows.reduce((sum, w) => sum + w.longTasks, 0)
    reportFigure({
      figure: 'Chromium: long tasks while the picture is read',
      value: longTasks(live.busy),
      unit: 'tasks',
      baseline: { name: none, value: longTasks(live.quiet) },
      goal: { atMost: 0, on: 'added' },
    })

    // Where it goes: the sample a second alone (the light, the blur hint), the frames kept for
    // a freeze switched off too; what is left of the whole is the kept frames' share.
    const samples = await liveWindows(readings, 4, spanMs, 'recent')
    reportAdded(
      'Chromium: of it, the sample a second alone (no frames kept for a freeze), share of one core (all browser processes)',
      samples,
      'cpu',
      none,
    )
    reportAdded(
      "Chromium: of it, the sample a second alone, share of the page's thread",
      samples,
      'main',
      none,
    )

    // Held: the app reads nothing; against the same held picture with its timers switched off.
    const held = await heldWindows(readings, 5, spanMs)
    reportAdded(
      'Chromium: what the magnifier computes while the picture is held, share of one core (all browser processes)',
      held,
      'cpu',
      'held with none of it',
      0.5,
    )
    reportAdded(
      "Chromium: the same while held, share of the page's thread",
      held,
      'main',
      'held with none of it',
      0.5,
    )
  } finally {
    await bench.close()
  }
}

await main()
