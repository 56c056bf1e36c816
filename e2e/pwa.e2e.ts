import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freePort, startService } from '../server/test/service'
import { baseUrl, launchBrowser, openApp } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Needs a slash on both sides of the name and is not anchored, so it works on a pathname and on a
 * full URL alike: "/user/isSign" matches, "/index.html" does not.
 */
const backendPath = /\/(?:user|weixin|_wechat)\//

/** Resolves once a service worker controls the page, that is, has installed and claimed it. */
async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // An active worker need not control this page yet, so `ready` alone is not enough. With a
    // controller already set, `controllerchange` might never fire and the wait below would hang.
    if (navigator.serviceWorker.controller !== null) return
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    )
  })
}

const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = []
    // Walks every cache of the origin, whatever its name, so an entry kept outside the main one is
    // found too.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
    }
    return urls
  })

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each;
 * width and height follow at 16 and 20, big-endian.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)]

describe('the installable web app', () => {
  it('links a manifest with the app names, standalone display in either orientation and the icons', async () => {
    const app = await openApp(browser)
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href ?? '', baseUrl())
    const manifest = await (await fetch(manifestUrl)).json()
    expect(manifest).toMatchObject({
      name: 'Veltrin Magnifier',
      short_name: 'Veltrin',
      start_url: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#/),
    })
    // A magnifier held sideways reads a longer line: the app turns with the phone.
    expect(manifest).not.toHaveProperty('orientation')
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[]
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const icon of icons) {
      // Icon addresses are relative to the manifest, not to the page.
      const response = await fetch(new URL(icon.src, manifestUrl))
      expect(response.headers.get('content-type')).toBe('image/png')
      // "192x192" gives 192, and the file's own header must then say [192, 192].
      const side = Number(icon.sizes.split('x')[0])
      expect(pngSize(Buffer.from(await response.arrayBuffer()))).toEqual([side, side])
    }
    await app.close()
  })

  it('starts a second time with the network cut, backend included, and opens the magnifier', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page, context } = app
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    await controlled(page)

    const cut: string[] = []
    await context.route('**/*', (route) => {
      const url = new URL(route.request().url())
      if (!backendPath.test(url.pathname)) cut.push(url.pathname)
      return route.abort('internetdisconnected')
    })
    // The cut is real: a file the service worker does not keep cannot be had, nor the backend.
    const probe = (path: string) =>
      page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'fetched',
            () => 'failed',
          ),
        path,
      )
    expect(await probe('/not-precached.txt')).toBe('failed')
    expect(await probe('/user/isSign?deviceId=x')).toBe('failed')
    // The first probe recorded its own path here; cleared, the list holds only what the offline
    // start asks for.
    cut.length = 0

    const navigation = await page.reload()
    expect(navigation?.fromServiceWorker()).toBe(true)
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that it decoded.
    await page.waitForFunction(
      () => [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      null,
      { timeout: 10_000 },
    )
    // `every` holds for an empty list, so the wait above would pass on a page with no images.
    expect(await page.locator('img').count()).toBeGreaterThan(0)

    await page.getByRole('button', { name: '放大镜' }).click()
    await page.getByRole('heading', { level: 1, name: '放大镜' }).waitFor()
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0, null))
      .toBeGreaterThan(0)
    // An entry here names an app file that was requested from the network instead of being served
    // by the worker. Backend paths are left out, since those calls are expected to fail offline.
    expect(cut).toEqual([])
    expect(app.pageErrors).toEqual([])
    await app.close()
    // Installing the service worker fetches every file of the app: on a busy machine that alone
    // can take most of a minute.
  }, 150_000)

  it('never answers a backend request from the cache', async () => {
    const app = await openApp(browser)
    const { page, deviceId } = app
    await page.getByText('用户协议及隐私政策').waitFor()
    await controlled(page)

    const paths = (await cachedUrls(page)).map((url) => new URL(url).pathname)
    expect(paths).toContain('/index.html')
    expect(paths).toContain('/static/images/index_top.png')
    expect(paths).toContain('/static/icons/icon-192.png')
    expect(paths.filter((path) => backendPath.test(path))).toEqual([])

    // The answer changes on the service and the controlled page sees the new one.
    const isSign = () =>
      page.evaluate(
        (id) => fetch(`user/isSign?deviceId=${id}`).then((response) => response.json()),
        deviceId,
      )
    expect(await isSign()).toEqual({ data: false })
    // Sent from the test process, so the page and its worker see nothing of it. The same URL is
    // asked before and after: a cached first reply would still say false.
    await fetch(`${baseUrl()}user/sign?deviceId=${deviceId}`)
    expect(await isSign()).toEqual({ data: true })
    await page.reload()
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()

    // Opened as a page, a backend address gets the service's reply, not the app's page.
    const direct = await page.goto(`${baseUrl()}user/isSign?deviceId=${deviceId}`)
    expect(direct?.fromServiceWorker()).toBe(false)
    expect(await direct?.json()).toEqual({ data: true })

    // Looks again after the backend calls, to catch replies stored while running and not only at
    // installation.
    expect((await cachedUrls(page)).filter((url) => backendPath.test(url))).toEqual([])
    await app.close()
  })

  it('fetches a new version without reloading an open magnifier; the next start runs it', async () => {
    const first = inject('distDir')
    // The second build differs in a setting, so its script is another file.
    const second = mkdtempSync(join(tmpdir(), 'veltrin-e2e-dist-next-'))
    execFileSync(
      process.execPath,
      // Other test files build at the same time, each into a folder of its own: Vite's lock on
      // one build per project at a time would refuse all but one of them.
      ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error'],
      {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          OUT_DIR: second,
          VITE_BACKEND_BASE_URL: '',
          VITE_APP_SHORT_TITLE: 'Veltrin next',
        },
      },
    )
    const scriptOf = (dir: string) =>
      /<script type="module"[^>]*src="([^"]+)"/.exec(
        readFileSync(join(dir, 'index.html'), 'utf8'),
      )?.[1]
    expect(scriptOf(second)).not.toBe(scriptOf(first))
    const running = (page: Page) =>
      page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))

    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-e2e-data-'))
    const port = await freePort()
    let service = await startService({ DIST_DIR: first, DATA_DIR: dataDir }, port)
    try {
      const deviceId = randomUUID()
      expect((await fetch(`${service.url}user/sign?deviceId=${deviceId}`)).ok).toBe(true)
      const app = await openApp(browser, { url: service.url, deviceId })
      const { page, context } = app
      await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
      await controlled(page)
      expect(await running(page)).toBe(scriptOf(first))
      await page.getByRole('button', { name: '放大镜' }).click()
      await page.getByRole('heading', { level: 1, name: '放大镜' }).waitFor()
      // Gone with any reload.
      await page.evaluate(() => Object.assign(window, { stillThisPage: true }))

      await service.stop()
      service = await startService({ DIST_DIR: second, DATA_DIR: dataDir }, port)
      // The browser looks for a new version at its own times; this asks at once.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      await expect
        .poll(
          () =>
            page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null,
            ),
          { timeout: 60_000 },
        )
        .toBe(true)
      // A second window opened meanwhile still gets the running version, and the new one waits.
      const other = await context.newPage()
      await other.goto(service.url)
      await other.getByRole('heading', { level: 1, name: '首页' }).waitFor()
      expect(await running(other)).toBe(scriptOf(first))
      expect(
        await other.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        ),
      ).toBe('installed')
      expect(await page.evaluate(() => 'stillThisPage' in window)).toBe(true)
      expect(await page.getByRole('heading', { level: 1, name: '放大镜' }).isVisible()).toBe(true)
      expect(await running(page)).toBe(scriptOf(first))

      // The next start: every page of the app closed, then one opened again.
      await other.close()
      await page.close()
      await expect
        .poll(
          async () => {
            const next = await context.newPage()
            await next.goto(service.url)
            const script = await running(next)
            await next.close()
            return script
          },
          { timeout: 30_000 },
        )
        .toBe(scriptOf(second))
      expect(app.pageErrors).toEqual([])
      await app.close()
    } finally {
      await service.stop()
      rmSync(second, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 180_000)
})
