// The text recogniser as it runs in the app's build: Chromium's camera shows a printed page,
// the worker downloads and keeps the model, reads the page, and reads again offline.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TextLine } from '../src/reading/recogniser'
import { startService, type Service } from '../server/test/service.ts'
import { waitUntil } from './engines/engine'
import { openFirefox } from './engines/firefox'
import { openWebKit } from './engines/webkit'
import { buildWithRecogniserPage, RECOGNISER_PAGE } from './recogniser_build'
import type { Reading } from './recogniser_page'
import { textCamera, type TextCamera } from './text_camera'
import { characterAccuracy, pageText, phoneView, renderTextPage, textPages } from './text_pages'

const leaflet = textPages.find((page) => page.name === 'medicine leaflet')!

/**
 * Optional fields, because beforeAll can fail before filling them; afterAll then cleans up only
 * what exists.
 */
const state: { dir?: string; service?: Service; camera?: TextCamera; browser?: Browser } = {}

beforeAll(async () => {
  state.dir = mkdtempSync(join(tmpdir(), 'veltrin-recogniser-'))
  // The camera and the build do not depend on each other, so they run together; the service has to
  // wait, since it serves the finished folder.
  const [camera] = await Promise.all([
    textCamera(leaflet, phoneView),
    buildWithRecogniserPage(state.dir),
  ])
  state.camera = camera
  state.service = await startService({ DIST_DIR: state.dir, WECHAT_STANDIN: '1' })
  state.browser = await camera.launch()
})

afterAll(async () => {
  // The browser goes before the service it talks to, and the folder last, once nothing is served
  // from it.
  await state.browser?.close()
  await state.service?.stop()
  state.camera?.remove()
  if (state.dir) rmSync(state.dir, { recursive: true, force: true })
})

const text = (lines: TextLine[]) => lines.map((line) => line.text).join('\n')
/**
 * Appends the script to the page's API object, so 'prepare()' runs
 * window.recogniserPage.prepare(), and evaluate waits for its promise. T is a cast that nothing
 * checks at run time.
 */
const call = <T>(page: Page, script: string) =>
  page.evaluate(`window.recogniserPage.${script}`) as Promise<T>

describe('the text recogniser in Chromium', () => {
  it('reads the page the camera shows, nothing on blank paper, and the page again offline', async () => {
    const context = await state.browser!.newContext({ locale: 'zh-CN' })
    const origin = state.service!.base
    await context.grantPermissions(['camera'], { origin })
    const errors: string[] = []
    const page = await context.newPage()
    page.on('pageerror', (error) => errors.push(String(error)))
    // A policy violation is reported on the console rather than thrown, so pageerror alone would
    // miss it. Other console errors are let through.
    page.on('console', (message) => {
      if (
        message.type() === 'error' &&
        /violates the following Content Security Policy/.test(message.text())
      )
        errors.push(message.text())
    })
    await page.goto(`${origin}/${RECOGNISER_PAGE}`)
    await page.waitForFunction('window.recogniserPage !== undefined')
    // Resolves only once the service worker controls the page, which the offline reload further
    // down relies on.
    await call(page, 'installServiceWorker()')
    // So the recogniser gets its WebAssembly threads.
    expect(await call(page, 'crossOriginIsolated')).toBe(true)

    const { progress } = await call<{ progress: number[] }>(page, 'prepare()')
    expect(progress.at(-1)).toBe(1)
    // Progress must not go backwards: 0.2, 0.5, 1 equals its sorted copy, while 0.5, 0.2, 1 does
    // not. The spread matters because sort works in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    const cached = await call<string[]>(page, 'cached()')
    // Drops the eight-character hash from each file name, so x-Ab3_x9Zq.txt becomes x.txt, and
    // sorts, so neither a new build nor the cache's order changes the result.
    expect(cached.map((path) => path.replace(/-[\w-]{8}\./, '.')).sort()).toEqual([
      '/assets/ch_PP-OCRv4_det_infer.onnx',
      '/assets/ch_PP-OCRv4_rec_infer.onnx',
      '/assets/ort-wasm-simd-threaded.wasm',
      '/assets/ppocr_keys_v1.txt',
    ])

    const online = await call<Reading>(page, 'readCamera()')
    expect(characterAccuracy(text(online.lines), pageText(leaflet))).toBeGreaterThanOrEqual(0.9)
    // In reading order: the leaflet's three paragraphs, their lines top to bottom.
    expect(online.lines[0]?.text).toMatch(/^【?用法用量/)
    expect(online.lines.at(-1)?.text).toMatch(/接触不到的地方。$/)

    // Blank paper: nothing, rather than noise taken for text.
    const blank = await renderTextPage(state.browser!, { ...leaflet, blocks: [] }, phoneView)
    // JSON.stringify supplies the quotes that make the base64 a string literal inside the script.
    const nothing = await call<Reading>(
      page,
      `read(${JSON.stringify(blank.image.toString('base64'))}, '${blank.type}')`,
    )
    expect(nothing.lines).toEqual([])

    // A second start with no network: the page and worker from the service worker, the model
    // from the device.
    await context.setOffline(true)
    await page.reload()
    // The reload builds a new API object and recogniser, so readiness has to be awaited again.
    await page.waitForFunction('window.recogniserPage !== undefined')
    // Read from the device, the model shows no download's progress.
    const again = await call<{ progress: number[] }>(page, 'prepare()')
    expect(again.progress).toEqual([1])
    const offline = await call<Reading>(page, 'readCamera()')
    // Exact equality, not an accuracy threshold: the camera shows the same page, so working
    // offline must not change a character.
    expect(text(offline.lines)).toBe(text(online.lines))
    expect(errors).toEqual([])
    await context.close()
  })

  it('is unavailable while offline before the model was ever fetched, and keeps nothing', async () => {
    // A new context has its own caches, so the model kept by the previous test is not found here.
    const context = await state.browser!.newContext({ locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(`${state.service!.base}/${RECOGNISER_PAGE}`)
    await page.waitForFunction('window.recogniserPage !== undefined')
    // The page and the worker's script are here; the model is not.
    await page.route('**/*.{onnx,wasm,txt}', (route) => route.abort('internetdisconnected'))
    // Turns either outcome into a string: the error's name on rejection, or "ready", which fails
    // the expectation below.
    const failure = await page.evaluate(
      'window.recogniserPage.prepare().then(() => "ready", (error) => error.name)',
    )
    expect(failure).toBe('RecogniserUnavailable')
    // A failed prepare() must not leave part of the model behind in the cache.
    expect(await call<string[]>(page, 'cached()')).toEqual([])
    await context.close()
  })
})

describe.each([
  ['firefox', openFirefox],
  ['webkit', openWebKit],
])('the text recogniser in %s', (_, open) => {
  it('reads a page as the worker of the app build does in Chromium', async () => {
    const bill = textPages.find((page) => page.name === 'bill with digits')!
    // Chromium draws the picture for both engines, so they read the same image and differ only in
    // how they run the recogniser.
    const picture = await renderTextPage(state.browser!, bill, phoneView)
    const page = await open()
    try {
      await page.goto(`${state.service!.base}/${RECOGNISER_PAGE}`)
      await waitUntil(page, 'the recogniser page', '() => window.recogniserPage !== undefined')
      // The function travels as source text with its arguments beside it. The doubled backslash
      // leaves \n for the browser to interpret; a single one would break the quoted string across
      // two lines.
      const read = await page.evaluate<string>(
        `async (base64, type) => {
          const reading = await window.recogniserPage.read(base64, type)
          return reading.lines.map((line) => line.text).join('\\n')
        }`,
        picture.image.toString('base64'),
        picture.type,
      )
      // The same threshold that the leaflet has to reach in Chromium.
      expect(characterAccuracy(read, pageText(bill))).toBeGreaterThanOrEqual(0.9)
    } finally {
      await page.close()
    }
  })
})
