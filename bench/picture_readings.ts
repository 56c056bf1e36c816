// What the magnifier computes from its picture (the light, the blur, the frames kept for a
// freeze), measured the same way in every engine: windows of the live magnifier with all of it
// against windows of the same screen where none of it runs, and the same while the picture is
// held. "None of it" is the app's own picture timers skipping their turns, so that no sample is
// read, no frame kept and no shrunk copy of the track stays open (the copy lets itself go once
// nobody reads it); the preview, the timers' own ticks and everything else run on as before.
import { readdirSync, readFileSync } from 'node:fs'
import { probeIdleMs } from '../src/platform/web/light_probe'
import { median, range } from './lib'
import { reportFigure } from './report'

/**
 * Before the app: the switch that stops the picture's work (`__quiet`: true for all of it,
 * 'recent' for the frames kept for a freeze alone), a count of what was read
 * (each reading copies 24 strips of a frame, or draws the shrunk copy), of the frames made of the
 * video, of the copies of the track still open, and the long tasks where the engine reports them.
 */
export const readingsProbe = `(() => {
  const w = window
  w.__quiet = false
  w.__pictureTimers = 0
  w.__longTasks = []
  w.__reads = 0
  w.__drawn = 0
  w.__frames = 0
  w.__copies = []
  const capabilities = MediaStreamTrack.prototype.getCapabilities
  if (typeof capabilities === 'function')
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true }
    }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: true })
  } catch {
    // Not reported by this engine.
  }
  // The sample a second and the kept frames run on timers of their own: quiet, they skip.
  const every = w.setInterval
  w.setInterval = function (handler, ...rest) {
    const kind = typeof handler === 'function' && /\\b(readSample|takeRecent)\\b/.exec(String(handler))
    if (kind) {
      w.__pictureTimers += 1
      const work = handler
      const recent = kind[1] === 'takeRecent'
      handler = function (...args) {
        if (w.__quiet === false || (w.__quiet === 'recent' && !recent)) return work.apply(this, args)
      }
    }
    return every.call(this, handler, ...rest)
  }
  if (typeof VideoFrame === 'function') {
    const Frame = VideoFrame
    const copy = Frame.prototype.copyTo
    Frame.prototype.copyTo = function (...args) {
      w.__reads += 1 / 24
      return copy.apply(this, args)
    }
    w.VideoFrame = new Proxy(Frame, {
      construct(target, args) {
        w.__frames += 1
        return Reflect.construct(target, args)
      },
    })
  }
  const draw = CanvasRenderingContext2D.prototype.drawImage
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    // The shrunk copy plays in a video of its own, outside the page.
    if (args[0] instanceof HTMLVideoElement && !args[0].isConnected) {
      w.__reads += 1
      w.__drawn += 1
    }
    return draw.apply(this, args)
  }
  const clone = MediaStreamTrack.prototype.clone
  MediaStreamTrack.prototype.clone = function () {
    const copy = clone.call(this)
    w.__copies.push(copy)
    return copy
  }
})()`

/** The magnifier's page as the engine's driver reaches it. */
export interface ReadingsPage {
  evaluate<T>(script: string): Promise<T>
  /** The page thread's busy time so far in seconds, where the driver can tell. */
  mainThread?: () => Promise<number>
  freeze(): Promise<void>
  goLive(): Promise<void>
}

export interface Window {
  /** Per cent of one core over the window, all the browser's processes. */
  cpu: number
  /** Per cent of the page's thread, where the driver tells it. */
  main: number | null
  longTasks: number
  reads: number
  /** Of the readings, those drawn from the shrunk copy of the track. */
  drawn: number
  frames: number
  /** Copies of the track open at the window's end. */
  openCopies: number
}

/** CPU time (user and system) in ms of the browser this benchmark started, all its processes. */
export function browserCpuMs(): number {
  const parents = new Map<number, number>()
  const ticks = new Map<number, number>()
  const names = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The command name may hold spaces; the fields after it are fixed.
      const close = stat.lastIndexOf(')')
      const fields = stat.slice(close + 2).split(' ')
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close))
      parents.set(Number(entry), Number(fields[1]))
      ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]))
    } catch {
      // Gone meanwhile.
    }
  }
  // Ours, and not the service (a node process) nor anything under it.
  const browsers = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      const parent = parents.get(at)
      if (parent === process.pid) return names.get(at) !== 'node'
    }
    return false
  }
  let total = 0
  for (const [pid, used] of ticks) if (browsers(pid)) total += used
  return total * 10
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** A touch on the screen outside the picture: a magnifier nobody touches lets its camera rest. */
const touch = (page: ReadingsPage) =>
  page.evaluate(`(() => {
    document.querySelector('.camera-body')?.dispatchEvent(new PointerEvent('pointerdown'))
  })()`)

/** What is switched off: nothing, everything, or the frames kept for a freeze. */
type Quiet = boolean | 'recent'

const setQuiet = (page: ReadingsPage, quiet: Quiet) =>
  page.evaluate(`(() => { window.__quiet = ${JSON.stringify(quiet)} })()`)

async function measure(page: ReadingsPage, spanMs: number): Promise<Window> {
  await page.evaluate(
    `(() => { window.__longTasks = []; window.__reads = 0; window.__drawn = 0; window.__frames = 0 })()`,
  )
  const before = { cpu: browserCpuMs(), main: await page.mainThread?.(), at: Date.now() }
  await pause(spanMs)
  const elapsed = Date.now() - before.at
  const cpu = (100 * (browserCpuMs() - before.cpu)) / elapsed
  const after = await page.mainThread?.()
  const seen = await page.evaluate<Omit<Window, 'cpu' | 'main'>>(
    `(() => ({
      longTasks: window.__longTasks.length,
      reads: Math.round(window.__reads),
      drawn: window.__drawn,
      frames: window.__frames,
      openCopies: window.__copies.filter((copy) => copy.readyState === 'live').length,
    }))()`,
  )
  return {
    cpu,
    main:
      before.main === undefined || after === undefined
        ? null
        : (100 * 1000 * (after - before.main)) / elapsed,
    ...seen,
  }
}

/** The app's picture timers were found; a bench that switches nothing off measures nothing. */
async function checkTimers(page: ReadingsPage) {
  const timers = await page.evaluate<number>('window.__pictureTimers')
  if (timers === 0) throw new Error("the magnifier's picture timers were not found")
}

export interface Comparison {
  /** With the picture's readings, and the same screen without them, round by round. */
  busy: Window[]
  quiet: Window[]
}

/**
 * Live windows with the readings against windows without, in turn (each round in the other
 * order). A quiet window starts once the shrunk copy, where there is one, has let itself go.
 * `busy`: what runs in the busy windows, all of it or all but the frames kept for a freeze.
 */
export async function liveWindows(
  page: ReadingsPage,
  rounds: number,
  spanMs: number,
  busy: Quiet = false,
) {
  await checkTimers(page)
  const result: Comparison = { busy: [], quiet: [] }
  for (let round = 0; round < rounds; round++) {
    for (const reading of round % 2 ? [false, true] : [true, false]) {
      await touch(page)
      await setQuiet(page, reading ? busy : true)
      await pause(reading ? 1500 : probeIdleMs + 1500)
      const window = await measure(page, spanMs)
      if (reading ? window.reads === 0 : window.reads > 0)
        throw new Error(`${window.reads} readings in a window ${reading ? 'with' : 'without'} them`)
      if (!reading && window.openCopies > 0)
        throw new Error(`${window.openCopies} copies of the track open in a quiet window`)
      ;(reading ? result.busy : result.quiet).push(window)
    }
  }
  await setQuiet(page, false)
  return result
}

/**
 * The picture held, as the app holds it, against the picture held with the readings switched
 * off: each window begins a freeze and ends before the camera rests under the still.
 */
export async function heldWindows(page: ReadingsPage, rounds: number, spanMs: number) {
  await checkTimers(page)
  const result: Comparison = { busy: [], quiet: [] }
  for (let round = 0; round < rounds; round++) {
    for (const reading of round % 2 ? [false, true] : [true, false]) {
      await setQuiet(page, false)
      await touch(page)
      await pause(1500)
      await page.freeze()
      await setQuiet(page, !reading)
      await pause(600)
      const window = await measure(page, spanMs)
      if (window.reads > 0) throw new Error(`${window.reads} readings while the picture is held`)
      ;(reading ? result.busy : result.quiet).push(window)
      await page.goLive()
    }
  }
  await setQuiet(page, false)
  return result
}

const pairs = (comparison: Comparison, key: 'cpu' | 'main') =>
  comparison.busy.map((window, i) => window[key]! - comparison.quiet[i]![key]!)

/** What the readings add, as a figure against the screen without them; goal in per cent of a core. */
export function reportAdded(
  figure: string,
  comparison: Comparison,
  key: 'cpu' | 'main',
  baselineName: string,
  goal?: number,
) {
  const added = pairs(comparison, key)
  return reportFigure({
    figure,
    value: median(comparison.busy.map((window) => window[key]!)),
    unit: '%',
    baseline: { name: baselineName, value: median(comparison.quiet.map((window) => window[key]!)) },
    added: median(added),
    spread: range(added),
    goal: goal === undefined ? undefined : { atMost: goal, on: 'added' },
  })
}
