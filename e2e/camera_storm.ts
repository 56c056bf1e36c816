// Camera screens under rapid open/close, background/foreground and shutter storms: never more
// than one open camera, nothing live after close, and every photo taken is saved.
import type { Browser, Download, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, liveTracks, openApp, setVisibility, type App } from './browser'

interface StormWindow {
  __streams: MediaStream[]
  __maxLive: number
  /** Camera requests not answered yet. */
  __asking: number
}

const watchCameras = () => {
  const w = window as unknown as StormWindow
  w.__streams = []
  w.__maxLive = 0
  w.__asking = 0
  const media = navigator.mediaDevices
  const open = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    w.__asking += 1
    const stream = await open(constraints).finally(() => (w.__asking -= 1))
    w.__streams.push(stream)
    // A camera only comes on here, so checking here sees the most that are ever on at once.
    const live = w.__streams
      .flatMap((s) => s.getVideoTracks())
      .filter((track) => track.readyState === 'live').length
    w.__maxLive = Math.max(w.__maxLive, live)
    return stream
  }
}

const maxLive = (page: Page) => page.evaluate(() => (window as unknown as StormWindow).__maxLive)

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const randomPause = (max: number) => pause(Math.floor(Math.random() * max))

const screens = ['放大镜', '手电筒', '拍照'] as const

export function cameraStorms(rounds: number) {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())

  async function start(): Promise<App> {
    const app = await openApp(browser, { agreed: true })
    await app.page.getByRole('button', { name: '放大镜' }).waitFor()
    await app.page.evaluate(watchCameras)
    return app
  }

  describe.each(screens)('%s under storms', (screen) => {
    it(`opens and closes ${rounds} times at random moments, leaving nothing on`, async () => {
      const app = await start()
      const { page } = app
      for (let i = 0; i < rounds; i++) {
        await page.getByRole('button', { name: screen, exact: true }).first().click()
        // The screen is pushed once the permission check answers; close it at any point after.
        await page.locator('.page-enter').last().waitFor()
        await randomPause(250)
        await page.keyboard.press('Escape')
        await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
        await expect.poll(() => page.locator('.page-enter').count()).toBe(0)
      }
      // Every camera asked for has come, and what came after its screen closed is off again.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as StormWindow).__asking))
        .toBe(0)
      await expect.poll(() => liveTracks(page)).toBe(0)
      expect(await maxLive(page)).toBeLessThanOrEqual(1)
      expect(app.pageErrors).toEqual([])
      await app.close()
    })

    it(`goes to the background and back ${rounds * 3} times, keeping at most one camera`, async () => {
      const app = await start()
      const { page } = app
      await page.getByRole('button', { name: screen, exact: true }).first().click()
      await page.getByRole('heading', { level: 1, name: screen }).waitFor()
      for (let i = 0; i < rounds * 3; i++) {
        await setVisibility(page, 'hidden')
        await randomPause(60)
        await setVisibility(page, 'visible')
        await randomPause(60)
      }
      await expect.poll(() => liveTracks(page), { timeout: 8000 }).toBe(1)
      expect(await maxLive(page)).toBeLessThanOrEqual(1)
      // The storm really did give the camera up and open it again.
      const opened = await page.evaluate(() => (window as unknown as StormWindow).__streams.length)
      expect(opened).toBeGreaterThan(1)
      await page.keyboard.press('Escape')
      await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
      await expect.poll(() => liveTracks(page)).toBe(0)
      expect(app.pageErrors).toEqual([])
      await app.close()
    })
  })

  it(`keeps every photo of ${rounds} shutter storms`, async () => {
    const app = await start()
    const { page, consoleLines } = app
    const downloads: Download[] = []
    page.on('download', (download) => downloads.push(download))
    await page.getByRole('button', { name: '拍照', exact: true }).first().click()
    await page.getByRole('heading', { level: 1, name: '拍照' }).waitFor()
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2)
    for (let i = 0; i < rounds; i++) {
      // Five taps in one go: one photo, four refusals.
      await page.locator('.shutter').evaluate((button: HTMLElement) => {
        for (let tap = 0; tap < 5; tap++) button.click()
      })
      await page.getByRole('heading', { level: 1, name: '预览' }).waitFor()
      await page.getByRole('button', { name: '返回' }).last().click()
      await page.getByRole('heading', { level: 1, name: '预览' }).waitFor({ state: 'detached' })
    }
    const taken = () => consoleLines.filter((line) => line.startsWith('调用保存图片的方法：'))
    await expect.poll(() => downloads, { timeout: 10_000 }).toHaveLength(rounds)
    expect(taken()).toHaveLength(rounds)
    expect(consoleLines.filter((line) => line === '准备保存图片')).toHaveLength(rounds)
    expect(consoleLines.filter((line) => line === '去拍照')).toHaveLength(rounds * 5)
    // Every saved copy is a photo that was taken.
    const paths = taken().map((line) => JSON.parse(line.slice('调用保存图片的方法：'.length)).path)
    expect(new Set(paths).size).toBe(rounds)
    expect(downloads.map((d) => `/photos/${d.suggestedFilename()}`).sort()).toEqual(
      [...paths].sort(),
    )
    expect(await maxLive(page)).toBeLessThanOrEqual(1)
    expect(app.pageErrors).toEqual([])
    await app.close()
  })
}
