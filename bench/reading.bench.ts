// The magnifier's reading aids at work on the live picture: frames the picture presents per
// second under each colour mode against none, and the share of one core that all it computes
// from the picture takes (a sample of 24 thin strips once a second for the light, the blur and
// the rest; the frames of the last half second kept for a freeze), with the long tasks seen
// meanwhile, each against windows of the same screen where none of it runs: the page then
// refuses to make frames of the video, so that no sample, no kept frame and no copy of the
// track costs anything. Then the same screen held, against the quiet live one.
import { readdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { openCameraBench } from './camera_lib'
import { median, middleHalf, range, ratiosOf } from './lib'
import { reportFigure } from './report'

// Page code as text: the bundler's helpers for named functions do not exist in the page.

/**
 * Before the app: a lamp on the camera track, timings, the readings counted, and the switch
 * that stops them (`__quiet`).
 */
const probe = `(() => {
  const w = window
  w.__longTasks = []
  w.__quiet = false
  w.__frames = 0
  const capabilities = MediaStreamTrack.prototype.getCapabilities
  MediaStreamTrack.prototype.getCapabilities = function () {
    return { ...capabilities.call(this), torch: true }
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
  // Each reading copies 24 strips of a frame, or draws the shrunk copy: counted.
  w.__reads = 0
  if (typeof VideoFrame === 'function') {
    const Frame = VideoFrame
    const copy = Frame.prototype.copyTo
    Frame.prototype.copyTo = function (...args) {
      w.__reads += 1 / 24
      return copy.apply(this, args)
    }
    // Quiet, no frame is made of the video: every reading and every kept frame stops there.
    w.VideoFrame = new Proxy(Frame, {
      construct(target, args) {
        if (w.__quiet) throw new DOMException('quiet window', 'InvalidStateError')
        w.__frames += 1
        return Reflect.construct(target, args)
      },
    })
  }
  const draw = CanvasRenderingContext2D.prototype.drawImage
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    // The shrunk copy plays in a video of its own, outside the page.
    if (args[0] instanceof HTMLVideoElement && !args[0].isConnected) w.__reads += 1
    return draw.apply(this, args)
  }
})()`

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

interface Sample {
  /** Per cent of one core over the window. */
  cpu: number
  main: number
  longTasks: number
}

/** CPU time (user and system) of every process this benchmark started, the browser's included. */
function browserCpuMs(): number {
  const parents = new Map<number, number>()
  const ticks = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parents.set(Number(entry), Number(fields[1]))
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]))
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true
    }
    return false
  }
  let total = 0
  for (const [pid, used] of ticks) if (ours(pid)) total += used
  return total * 10
}

async function tapUntil(page: Page, name: string) {
  await page.getByRole('button', { name: '色彩模式' }).click()
  await page.getByRole('status').filter({ hasText: name }).first().waitFor()
}

async function main() {
  const bench = await openCameraBench('dist-bench-reading')
  const { page } = bench
  try {
    await page.context().addInitScript(probe)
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

    // The picture's readings: windows with them against windows where the page makes no frames
    // of the video (nothing is sampled or kept), on the same screen and stream.
    const client = await page.context().newCDPSession(page)
    await client.send('Performance.enable')
    const mainThread = async () => {
      const { metrics } = (await client.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[]
      }
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0
    }
    const measure = async (spanMs: number) => {
      await page.evaluate(
        `(() => { window.__longTasks = []; window.__reads = 0; window.__frames = 0 })()`,
      )
      const before = { cpu: browserCpuMs(), main: await mainThread(), at: Date.now() }
      await page.waitForTimeout(spanMs)
      const elapsed = Date.now() - before.at
      const longTasks = await page.evaluate<number[]>(`window.__longTasks`)
      return {
        sample: {
          cpu: (100 * (browserCpuMs() - before.cpu)) / elapsed,
          main: (100 * 1000 * ((await mainThread()) - before.main)) / elapsed,
          longTasks: longTasks.length,
        },
        reads: Math.round(await page.evaluate<number>(`window.__reads`)),
        frames: await page.evaluate<number>(`window.__frames`),
      }
    }
    const readingWindows: Sample[] = []
    const quietWindows: Sample[] = []
    const spanMs = 8000
    let readings = 0
    let kept = 0
    for (let round = 0; round < 4; round++) {
      for (const reading of [true, false]) {
        await page.evaluate(`(() => { window.__quiet = ${!reading} })()`)
        await page.waitForTimeout(600)
        const { sample, reads, frames } = await measure(spanMs)
        if (reading ? reads === 0 : reads > 0) {
          throw new Error(`${reads} readings in a window ${reading ? 'with' : 'without'} them`)
        }
        readings += reads
        kept += reading ? frames - reads : 0
        ;(reading ? readingWindows : quietWindows).push(sample)
      }
    }
    const cost = (key: 'cpu' | 'main') =>
      readingWindows.map((sample, i) => sample[key] - (quietWindows[i]?.[key] ?? NaN))
    console.log(
      `  ${readingWindows.length} windows of ${spanMs / 1000} s each way: browser CPU ` +
        `${middleHalf(readingWindows.map((w) => w.cpu))} % of a core reading, ` +
        `${middleHalf(quietWindows.map((w) => w.cpu))} % not; page thread ` +
        `${middleHalf(readingWindows.map((w) => w.main))} % against ${middleHalf(quietWindows.map((w) => w.main))} %; ` +
        `${readings} frames' worth of strips copied (samples and frames measured for a freeze), ${kept} frames made for a freeze`,
    )
    for (const [key, what] of [
      ['cpu', "share of one core that the picture's readings add (all browser processes)"],
      ['main', "share of the page's thread that the picture's readings add"],
    ] as const) {
      const added = cost(key)
      reportFigure({
        figure: what,
        value: median(added),
        unit: '%',
        spread: range(added),
        goal: { atMost: 2 },
      })
    }
    const longTasks = (windows: Sample[]) => windows.reduce((sum, w) => sum + w.longTasks, 0)
    reportFigure({
      figure: 'long tasks while the picture is read, beyond those without',
      value: Math.max(0, longTasks(readingWindows) - longTasks(quietWindows)),
      unit: 'tasks',
      goal: { atMost: 0 },
    })

    // Held: nothing is read, nothing kept; against the quiet live picture.
    await page.evaluate(`(() => { window.__quiet = false })()`)
    const heldWindows: Sample[] = []
    const liveQuiet: Sample[] = []
    for (let round = 0; round < 3; round++) {
      await page.getByRole('button', { name: '冻结画面' }).click()
      await page.locator('img.frozen-still').waitFor()
      await page.waitForTimeout(600)
      const held = await measure(spanMs)
      if (held.reads > 0) throw new Error(`${held.reads} readings while the picture is held`)
      heldWindows.push(held.sample)
      await page.getByRole('button', { name: '恢复实时画面' }).click()
      await page.evaluate(`(() => { window.__quiet = true })()`)
      await page.waitForTimeout(600)
      liveQuiet.push((await measure(spanMs)).sample)
      await page.evaluate(`(() => { window.__quiet = false })()`)
    }
    const held = heldWindows.map((sample, i) => sample.main - (liveQuiet[i]?.main ?? NaN))
    const heldSorted = [...held].sort((a, b) => a - b)
    reportFigure({
      figure: 'page thread while the picture is held, beyond the quiet live picture',
      value: median(held),
      unit: '%',
      spread: [heldSorted[0] ?? NaN, heldSorted.at(-1) ?? NaN],
      goal: { atMost: 0.5 },
    })
  } finally {
    await bench.close()
  }
}

await main()
