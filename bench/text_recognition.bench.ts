// The text recogniser: how well and how fast it reads printed Chinese, the shipped engine
// (PaddleOCR's PP-OCRv4 models on ONNX Runtime's WebAssembly, in the app's own worker, served
// by the service with its content-security policy) beside the one we rejected (tesseract.js 7
// with chi_sim best_int), on pages rendered in the Noto CJK fonts, sharp and as a phone sees
// them. Accuracy is 1 − the character error rate against the text the page was made from.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, normalize, resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { speechStub } from '../e2e/engines/read_aloud_path'
import { buildWithRecogniserPage, RECOGNISER_PAGE } from '../e2e/recogniser_build'
import { textCamera } from '../e2e/text_camera'
import type { Reading } from '../e2e/recogniser_page'
import {
  characterAccuracy,
  pageText,
  phoneView,
  renderTextPage,
  textPages,
  type RenderedPage,
  type TextPage,
} from '../e2e/text_pages'
import { freePort, launch, median, startService } from './lib'
import { reportFigure } from './report'

/**
 * Repeats of each timed step. An odd number makes the median one of the measured times, not a mean
 * of two.
 */
const RUNS = 3

/**
 * One page in one condition, rendered once. The object itself is the key of the maps in
 * `EngineResult`, so results can be looked up only with the same object, not with an equal copy.
 */
interface Fixture {
  page: TextPage
  degraded: boolean
  image: RenderedPage
}

/**
 * What one engine gave over the fixtures: accuracy as a fraction (turned into percent when
 * reported), the median time per fixture in milliseconds, and the single longest page task over
 * the whole set of reads.
 */
interface EngineResult {
  accuracy: Map<Fixture, number>
  ms: Map<Fixture, number>
  longestTask: number
}

const label = (fixture: Fixture) =>
  `${fixture.page.name}, ${fixture.degraded ? 'degraded' : 'sharp'}`
/**
 * An empty list gives NaN, since it divides 0 by 0.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length
const linesText = (reading: Reading) => reading.lines.map((line) => line.text).join('\n')

/** Resident memory of this process's Chromium processes, in MB, from /proc. */
function browserRssMb(): number {
  const parents = new Map<number, number>()
  const names = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // line is cut at the last `)` and not split from the start. In `123 (chrome) S 77 …`, what
      // follows `) ` splits into the state `S` and, at index 1, the parent 77.
      const close = stat.lastIndexOf(')')
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close))
      parents.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets this process, which also takes in the browser's
  // grandchildren. It gives up at pid 1 or at a parent missing from the snapshot, so a Chromium
  // started elsewhere on the machine is not counted.
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === process.pid) return true
    return false
  }
  let kb = 0
  for (const [pid, name] of names) {
    if (!/chrom/i.test(name) || !ours(pid)) continue
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      // Resident size counts shared pages in each process that maps them, so the sum can exceed
      // the memory really taken. A process without a VmRSS line adds 0.
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024
}

/**
 * Keeps the highest reading taken every 50 ms until `stop` is called, which clears the timer and
 * returns the peak in MB. A spike between two readings goes unseen. The timer gets its turn
 * because the caller awaits the page meanwhile.
 */
function sampleMemory() {
  const peak = { mb: browserRssMb() }
  const timer = setInterval(() => (peak.mb = Math.max(peak.mb, browserRssMb())), 50)
  return { stop: () => (clearInterval(timer), peak.mb) }
}

/**
 * Opens the page in a new browser context, whose storage starts empty, so the first `prepare()`
 * there can't find a model kept by an earlier context. The wait is needed because the page's
 * script sets `recogniserPage` itself.
 */
async function openRecogniserPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(url)
  await page.waitForFunction('window.recogniserPage !== undefined')
  return page
}

/**
 * The image travels as base64 inside the evaluated expression, because the page can't reach this
 * process's buffer. The page must have set `recogniserPage`, and the caller prepares the model
 * first so that its loading stays out of the read.
 */
const read = (page: Page, fixture: Fixture) =>
  page.evaluate(
    `window.recogniserPage.read(${JSON.stringify(fixture.image.image.toString('base64'))}, '${fixture.image.type}')`,
  ) as Promise<Reading>

/** Every fixture read RUNS times with the model loaded: accuracy, median time, long tasks. */
async function readAll(page: Page, fixtures: Fixture[]): Promise<EngineResult> {
  const result: EngineResult = { accuracy: new Map(), ms: new Map(), longestTask: 0 }
  for (const fixture of fixtures) {
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const reading = await read(page, fixture)
      times.push(reading.ms)
      // The leading value keeps the maximum right when a read had no long task and the spread is
      // empty.
      result.longestTask = Math.max(result.longestTask, ...reading.longTasks)
      // Overwritten on each run, so the accuracy kept is that of the last read, while the time is
      // the median of them.
      result.accuracy.set(fixture, characterAccuracy(linesText(reading), pageText(fixture.page)))
    }
    result.ms.set(fixture, median(times))
  }
  return result
}

/** The baseline: tesseract.js 7 as it comes, with chi_sim best_int, in its own worker. */
const TESSERACT_PAGE = `<!doctype html><meta charset="utf-8">
<script src="/node_modules/tesseract.js/dist/tesseract.min.js"></script>
<script>
  window.tesseractPage = {
    async load() {
      const started = performance.now()
      window.worker = await Tesseract.createWorker('chi_sim', 1, {
        workerPath: '/node_modules/tesseract.js/dist/worker.min.js',
        corePath: '/node_modules/tesseract.js-core',
        langPath: '/node_modules/@tesseract.js-data/chi_sim/4.0.0_best_int',
        gzip: true,
        cacheMethod: 'none',
      })
      return performance.now() - started
    },
    async read(base64, type) {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
      const longTasks = []
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration)
      })
      observer.observe({ type: 'longtask' })
      const started = performance.now()
      const { data } = await window.worker.recognize(new Blob([bytes], { type }))
      const ms = performance.now() - started
      observer.disconnect()
      return { lines: data.text.split('\\n').map((text) => ({ text })), ms, longTasks }
    },
  }
</script>`

/**
 * Serves the baseline's page and the files under `node_modules` that it loads, from the working
 * directory, so the benchmark has to be started at the project's root.
 */
function tesseractServer(): Promise<{ server: Server; origin: string }> {
  const root = resolve('.')
  const server = createServer((request, response) => {
    const url = new URL(request.url!, 'http://x').pathname
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(TESSERACT_PAGE)
      return
    }
    const path = normalize(join(root, decodeURIComponent(url)))
    if (
      !path.startsWith(join(root, 'node_modules')) ||
      !statSync(path, { throwIfNoEntry: false })?.isFile()
    ) {
      response.writeHead(404).end()
      return
    }
    // WebAssembly needs its own type for the browser to compile it while streaming. The language
    // data goes out as plain bytes with no content encoding, so the browser leaves it packed and
    // the worker unpacks it, as `gzip: true` tells it to.
    const type = path.endsWith('.js')
      ? 'text/javascript'
      : path.endsWith('.wasm')
        ? 'application/wasm'
        : 'application/octet-stream'
    response.writeHead(200, { 'content-type': type }).end(readFileSync(path))
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the promise is settled in the callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      done({ server, origin: `http://127.0.0.1:${port}` })
    }),
  )
}

const dir = mkdtempSync(join(tmpdir(), 'veltrin-bench-reading-'))
const browser = await launch()
/**
 * Clean-up steps, run last to first at the end. The build directory is entered first so that it is
 * deleted last, after the service that serves from it has stopped. Add a step as soon as its
 * resource exists, so that a later failure still releases it.
 */
const closers: (() => unknown)[] = [() => rmSync(dir, { recursive: true, force: true })]
try {
  await buildWithRecogniserPage(dir)
  // The pattern is tied to the end of the name, so a packed copy such as `x.onnx.br` is not
  // counted as a second model file.
  const modelFiles = readdirSync(join(dir, 'assets')).filter((name) =>
    /\.(onnx|wasm|txt)$/.test(name),
  )
  const onDevice = modelFiles.reduce(
    (sum, name) => sum + statSync(join(dir, 'assets', name)).size,
    0,
  )
  // Counts the Brotli copy where the build made one and the plain file otherwise: a 10 MB file
  // with a 7 MB `.br` beside it adds 7 here but 10 to `onDevice`.
  const onWire = modelFiles.reduce((sum, name) => {
    const packed = join(dir, 'assets', `${name}.br`)
    return (
      sum +
      statSync(statSync(packed, { throwIfNoEntry: false }) ? packed : join(dir, 'assets', name))
        .size
    )
  }, 0)
  const service = await startService(dir, await freePort())
  closers.push(() => service.stop())

  // Two fixtures per page, sharp then degraded, sharing the same `page` object. Both engines later
  // read the same image bytes, so their results differ by engine and not by rendering.
  const fixtures: Fixture[] = []
  for (const page of textPages)
    for (const degraded of [false, true])
      fixtures.push({
        page,
        degraded,
        image: await renderTextPage(browser, page, degraded ? phoneView : null),
      })
  const sharp = fixtures.filter((fixture) => !fixture.degraded)
  const degraded = fixtures.filter((fixture) => fixture.degraded)
  // Found by its name in `textPages`. The `!` silences the type checker, so renaming that page
  // there shows up only as a failure at run time, when `longest` is first used.
  const longest = fixtures.find(
    (fixture) => fixture.page.name === 'medicine leaflet' && fixture.degraded,
  )!

  // The shipped engine, first use of a device: the model fetched, checked, kept and loaded.
  const url = `${service.url}${RECOGNISER_PAGE}`
  const page = await openRecogniserPage(browser, url)
  const isolatedPage = (await page.evaluate('window.recogniserPage.crossOriginIsolated')) as boolean
  const memory = sampleMemory()
  // Taken with the page open but before `prepare()`, so the memory reported as added covers
  // loading the model as well as reading the fixtures.
  const before = browserRssMb()
  const firstUse = (await page.evaluate('window.recogniserPage.prepare()')) as { ms: number }
  const shipped = await readAll(page, fixtures)
  const peak = memory.stop()

  // A later start: the model on the device but not loaded; the first tap reads a page.
  const coldTaps: number[] = []
  // A new page in the same context finds the model kept by the first use but has to load it again.
  // The clock runs inside the page, from `prepare()` to the end of the read, so opening the page
  // isn't counted.
  for (let run = 0; run < RUNS; run++) {
    const fresh = await page.context().newPage()
    await fresh.goto(url)
    await fresh.waitForFunction('window.recogniserPage !== undefined')
    coldTaps.push(
      (await fresh.evaluate(`(async () => {
        const started = performance.now()
        await window.recogniserPage.prepare()
        await window.recogniserPage.read(${JSON.stringify(longest.image.image.toString('base64'))}, '${longest.image.type}')
        return performance.now() - started
      })()`)) as number,
    )
    await fresh.close()
  }
  await page.context().close()

  // Threads: the service makes the page cross-origin isolated, and the recogniser takes four;
  // the same build with one, for comparison.
  const single = await openRecogniserPage(browser, `${url}?threads=1`)
  await single.evaluate('window.recogniserPage.prepare()')
  const oneThread = await readAll(single, fixtures)
  await single.context().close()

  // The rejected engine.
  const tesseract = await tesseractServer()
  closers.push(() => tesseract.server.close())
  const tesseractPage = await (await browser.newContext()).newPage()
  await tesseractPage.goto(`${tesseract.origin}/`)
  const tesseractLoad = (await tesseractPage.evaluate('window.tesseractPage.load()')) as number
  // Repeats the steps of `readAll`, which calls `recogniserPage` and so can't drive this page.
  // Keep the two alike in runs, median and scoring, or the comparison no longer holds.
  const baseline: EngineResult = { accuracy: new Map(), ms: new Map(), longestTask: 0 }
  for (const fixture of fixtures) {
    const times: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const reading = (await tesseractPage.evaluate(
        `window.tesseractPage.read(${JSON.stringify(fixture.image.image.toString('base64'))}, '${fixture.image.type}')`,
      )) as Reading
      times.push(reading.ms)
      baseline.longestTask = Math.max(baseline.longestTask, ...reading.longTasks)
      baseline.accuracy.set(fixture, characterAccuracy(linesText(reading), pageText(fixture.page)))
    }
    baseline.ms.set(fixture, median(times))
  }

  // The app itself: the camera shows the 200-character leaflet; from the tap on "朗读" to the
  // first sentence given to the voice (a stand-in speechSynthesis), first with the model on the
  // device but not loaded (a start's first tap), then loaded (back to the still, tap again).
  const camera = await textCamera(longest.page, phoneView)
  const cameraBrowser = await camera.launch()
  // Since the steps run in reverse, the browser using the camera is closed before the camera is
  // removed.
  closers.push(
    () => camera.remove(),
    () => cameraBrowser.close(),
  )
  const spoken = { firstTap: [] as number[], loaded: [] as number[] }
  // The page's longest task from each tap on "朗读" to its first spoken sentence.
  let appLongestTask = 0
  // A new context per run starts without a kept model, so each run goes through the same three
  // taps: download, load from the device, already loaded.
  for (let run = 0; run < RUNS; run++) {
    const context = await cameraBrowser.newContext({
      locale: 'zh-CN',
      viewport: { width: 800, height: 360 },
    })
    await context.grantPermissions(['camera', 'microphone'], { origin: service.base })
    await context.addInitScript(`(${speechStub})({ voices: ['zh-CN'] })`)
    // Wraps the `speak` it finds, so the stub has to be in place by then. The click listener
    // captures, noting the time before the app's own handlers run. Init scripts run again on each
    // navigation, so the lists start empty after every `openMagnifier`.
    await context.addInitScript(`(() => {
      const w = window
      w.__taps = []
      w.__spokenAt = []
      w.__longTasks = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.duration])
      }).observe({ type: 'longtask', buffered: true })
      document.addEventListener('click', () => w.__taps.push(performance.now()), true)
      const speak = w.speechSynthesis.speak
      w.speechSynthesis.speak = (utterance) => (w.__spokenAt.push(performance.now()), speak(utterance))
    })()`)
    const app = await context.newPage()
    // Returns the milliseconds from the tap to the first sentence after it. The count taken
    // beforehand is also that sentence's index: with 2 already spoken, it waits for more than 2
    // and reads entry 2. Both times come from the page's clock, which leaves out the delay of
    // driving the browser.
    const tapToSpeech = async () => {
      const before = (await app.evaluate('window.__spokenAt.length')) as number
      await app.getByRole('button', { name: '朗读' }).click()
      await app.waitForFunction(
        (count) => (window as unknown as { __spokenAt: number[] }).__spokenAt.length > count,
        before,
        { timeout: 120_000 },
      )
      // A long task counts if it overlaps the span at all, and then with its full length. With the
      // tap at 1000 and speech at 1800, a task of 60 ms begun at 980 ends at 1040 and counts as
      // 60.
      const [ms, longest] = (await app.evaluate(`(() => {
        const tap = window.__taps.at(-1)
        const spoken = window.__spokenAt[${before}]
        const during = window.__longTasks.filter(([start, duration]) => start + duration > tap && start < spoken)
        return [spoken - tap, Math.max(0, ...during.map(([, duration]) => duration))]
      })()`)) as [number, number]
      // Updated on every tap, so the download tap counts here too, although its time is dropped.
      appLongestTask = Math.max(appLongestTask, longest)
      return ms
    }
    // Loading the address anew drops the model from memory but not from the device. Consent may or
    // may not be asked for, so it waits for whichever button comes first. It returns once the
    // video has a current frame (`readyState` 2), so that the next tap has a picture to read.
    const openMagnifier = async () => {
      await app.goto(service.url)
      const agree = app.getByRole('button', { name: '同意', exact: true })
      const magnifier = app.getByRole('button', { name: '放大镜' })
      await agree.or(magnifier).first().waitFor()
      if (await agree.isVisible()) await agree.click()
      await magnifier.click()
      await app.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
        return video !== null && video.readyState >= 2
      })
    }
    // The first use of this context downloads the model; the start after it only loads it.
    await openMagnifier()
    await tapToSpeech()
    await openMagnifier()
    spoken.firstTap.push(await tapToSpeech())
    // Goes back inside the app without a navigation, so the loaded model stays in memory for the
    // next tap.
    await app.getByRole('button', { name: '返回', exact: true }).click()
    spoken.loaded.push(await tapToSpeech())
    await context.close()
  }

  console.log(
    '\npage                              PaddleOCR (shipped)    tesseract.js chi_sim best_int (rejected)',
  )
  for (const fixture of fixtures)
    console.log(
      `${label(fixture).padEnd(34)}${(shipped.accuracy.get(fixture)! * 100).toFixed(1).padStart(6)} % ${shipped.ms.get(fixture)!.toFixed(0).padStart(6)} ms` +
        `   ${(baseline.accuracy.get(fixture)! * 100).toFixed(1).padStart(6)} % ${baseline.ms.get(fixture)!.toFixed(0).padStart(6)} ms` +
        `   shipped with 1 thread: ${(oneThread.accuracy.get(fixture)! * 100).toFixed(1)} % ${oneThread.ms.get(fixture)!.toFixed(0)} ms`,
    )
  console.log('')

  const accuracy = (result: EngineResult, set: Fixture[]) =>
    100 * mean(set.map((f) => result.accuracy.get(f)!))
  // A median of medians: first over the runs of a fixture, then over the fixtures, so one slow
  // page hardly moves it.
  const time = (result: EngineResult, set: Fixture[]) => median(set.map((f) => result.ms.get(f)!))
  const tesseractName = 'tesseract.js 7 chi_sim best_int (rejected)'
  reportFigure({
    figure: 'text accuracy, sharp pages (PP-OCRv4, shipped)',
    value: accuracy(shipped, sharp),
    unit: '%',
    goal: { atLeast: 97 },
  })
  reportFigure({
    figure: 'text accuracy, degraded pages (PP-OCRv4, shipped)',
    value: accuracy(shipped, degraded),
    unit: '%',
    goal: { atLeast: 90 },
  })
  // With a baseline and no `on`, the tables fall back to judging the ratio, so `atLeast: 1` means
  // no worse than the baseline: 90 % against 75 % is 1.2 and meets it.
  reportFigure({
    figure: 'text accuracy, degraded pages, shipped vs tesseract.js',
    value: accuracy(shipped, degraded),
    unit: '%',
    baseline: { name: tesseractName, value: accuracy(baseline, degraded) },
    goal: { atLeast: 1 },
  })
  reportFigure({
    figure: 'text accuracy, sharp pages, tesseract.js (rejected)',
    value: accuracy(baseline, sharp),
    unit: '%',
  })
  reportFigure({
    figure: 'reading a page, model loaded (median of the pages)',
    value: time(shipped, fixtures),
    unit: 'ms',
    baseline: { name: tesseractName, value: time(baseline, fixtures) },
    goal: { atMost: 1 },
  })
  // The slower of the page's degraded and sharp readings, so both must keep within the limit. The
  // sharp one is found by the shared `page` object.
  reportFigure({
    figure: 'reading a 200-character page, model loaded',
    value: Math.max(
      shipped.ms.get(longest)!,
      shipped.ms.get(sharp.find((f) => f.page === longest.page)!)!,
    ),
    unit: 'ms',
    goal: { atMost: 2500 },
  })
  reportFigure({
    figure: 'first tap of a start: load the kept model, read 200 characters',
    value: median(coldTaps),
    unit: 'ms',
    spread: [Math.min(...coldTaps), Math.max(...coldTaps)],
    goal: { atMost: 5000 },
  })
  // Beside each, the recogniser alone doing the same on its own page: what the app adds to it.
  reportFigure({
    figure: 'the app: "朗读" to the first spoken sentence, 200 characters, model loaded',
    value: median(spoken.loaded),
    unit: 'ms',
    baseline: {
      name: 'the recogniser alone reading it',
      value: shipped.ms.get(longest)!,
    },
    spread: [Math.min(...spoken.loaded), Math.max(...spoken.loaded)],
    goal: { atMost: 2500, on: 'value' },
  })
  // The goal is in milliseconds, hence `on: 'value'`; the baseline is there for comparison. Judged
  // on the ratio, something like 1.2 would be held against 5000 and the goal would mean nothing.
  reportFigure({
    figure: 'the app: "朗读" to the first spoken sentence, first tap of a start',
    value: median(spoken.firstTap),
    unit: 'ms',
    baseline: {
      name: 'the recogniser alone loading the kept model and reading it',
      value: median(coldTaps),
    },
    spread: [Math.min(...spoken.firstTap), Math.max(...spoken.firstTap)],
    goal: { atMost: 5000, on: 'value' },
  })
  // The browser reports tasks as long only from 50 ms, so a run without one leaves this at 0,
  // which meets the goal.
  reportFigure({
    figure:
      'the app: longest page task from "朗读" to the first spoken sentence (0 = none over 50 ms)',
    value: appLongestTask,
    unit: 'ms',
    goal: { atMost: 50 },
  })
  reportFigure({
    figure: "page's longest task while recognising",
    value: shipped.longestTask,
    unit: 'ms',
    goal: { atMost: 50 },
  })
  reportFigure({
    figure: 'first use of a device: fetch, check, keep and load the model',
    value: firstUse.ms,
    unit: 'ms',
  })
  reportFigure({
    figure: 'tesseract.js (rejected): load its worker and chi_sim',
    value: tesseractLoad,
    unit: 'ms',
  })
  // File sizes are in decimal megabytes (1e6 bytes), unlike the memory figure, which divides
  // kilobytes by 1024.
  reportFigure({ figure: 'model files kept on the device', value: onDevice / 1e6, unit: 'MB' })
  reportFigure({
    figure: 'model files downloaded at first use (Brotli)',
    value: onWire / 1e6,
    unit: 'MB',
  })
  reportFigure({
    figure: 'browser memory added while recognising, peak',
    value: peak - before,
    unit: 'MB',
  })
  // The thread count in the name is inferred from the page being cross-origin isolated, not asked
  // of the engine. The name is part of how figures are matched between runs, so a page that isn't
  // isolated yields a different figure.
  reportFigure({
    figure: `reading a page, ${isolatedPage ? '4 threads' : '1 thread (page not isolated)'} as shipped`,
    value: time(shipped, fixtures),
    unit: 'ms',
    baseline: { name: '1 thread', value: time(oneThread, fixtures) },
  })
  reportFigure({
    figure: "page's longest task while recognising, 1 thread",
    value: oneThread.longestTask,
    unit: 'ms',
    goal: { atMost: 50 },
  })
} finally {
  // Closes the pages before the servers they talk to. The steps then run one at a time, and after
  // an early failure only those already entered are there to run.
  await browser.close()
  for (const close of closers.reverse()) await close()
}
