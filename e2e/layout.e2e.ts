import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Scales n from a 750-wide layout: 600 gives 640 px on an 800 px screen and 384 px in the 480 px
 * column.
 */
const w = (n: number, width: number) => (n * width) / 750
/**
 * Heights scale from 1334 with a floor of 700 px: at 360, h(350) is about 183.7 px rather than
 * 94.5.
 */
const h = (n: number, height: number) => (n * Math.max(height, 700)) / 1334

describe('the screen', () => {
  it.each([
    // A phone on its side, and a tall one: the app is the whole viewport.
    { width: 800, height: 360, touch: true, screen: 800 },
    { width: 750, height: 1334, touch: true, screen: 750 },
    // A desktop window used with a mouse: a phone-wide column in the middle.
    { width: 1280, height: 800, touch: false, screen: 480 },
  ])(
    'at $width × $height (touch $touch) is $screen wide',
    async ({ width, height, touch, screen }) => {
      const app = await openApp(browser, { width, height, touch })
      const { page } = app
      const card = page.getByRole('region', { name: '用户协议及隐私政策' })
      await card.waitFor()
      await page.waitForFunction(() => [...document.images].every((img) => img.complete))
      const screenBox = await page.locator('#screen').boundingBox()
      expect(screenBox).toMatchObject({ x: (width - screen) / 2, width: screen, height })
      const cardBox = await card.boundingBox()
      expect(cardBox?.width).toBeCloseTo(w(600, screen), 1)
      expect(cardBox!.y + cardBox!.height).toBeCloseTo(height - h(60, height), 0)
      await screenshot(page, `consent-${width}x${height}`)

      await page.getByRole('button', { name: '同意', exact: true }).click()
      await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
      const banner = page.locator('.home-banner')
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      )
      const bannerBox = await banner.boundingBox()
      expect(bannerBox?.height).toBeCloseTo(h(350, height), 0)
      if (screen > height) {
        // On its side the banner keeps its proportions, centred on the screen's width.
        expect(bannerBox?.width).toBeCloseTo((h(350, height) * 1080) / 504, 0)
        expect(bannerBox!.x + bannerBox!.width / 2).toBeCloseTo(
          (width - screen) / 2 + screen / 2,
          0,
        )
      } else expect(bannerBox?.width).toBeCloseTo(screen, 0)
      await screenshot(page, `home-${width}x${height}`)
      // Whatever the shape, the user can bring the last tile into view above the bar.
      await page.locator('.home-body').hover()
      await page.mouse.wheel(0, 1000)
      const bar = await page.locator('.bottom-bar').boundingBox()
      await expect
        .poll(async () => {
          const tile = await page.getByRole('button', { name: '更多' }).boundingBox()
          return tile!.y + tile!.height
        })
        .toBeLessThanOrEqual(bar!.y)
      expect(app.pageErrors).toEqual([])
      await app.close()
    },
  )
})
