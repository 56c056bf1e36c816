import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser.close()
})

/**
 * The points 23 px either side of each control's centre that do not reach it (a point on
 * another control is that one's to take).
 */
const smallMisses = (page: Page) =>
  page.evaluate(() => {
    const controls = [...document.querySelectorAll<HTMLElement>('button, input[type=range]')]
    const misses: string[] = []
    for (const control of controls) {
      const box = control.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const cx = box.x + box.width / 2
      const cy = box.y + box.height / 2
      // A control under the screen on top (the home screen under a tool) is not on screen.
      if (document.elementFromPoint(cx, cy)?.closest('button, input') !== control) continue
      const offsets: [number, number][] = [
        [-23, 0],
        [23, 0],
        [0, -23],
        [0, 23],
      ]
      for (const [dx, dy] of offsets) {
        const [x, y] = [cx + dx, cy + dy]
        // Past the screen's edge there is nothing to tap.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
        const hit = document.elementFromPoint(x, y)
        const owner = hit?.closest('button, input')
        if (owner === control) continue
        if (owner !== null && owner !== undefined && controls.includes(owner as HTMLElement))
          continue
        misses.push(`${control.getAttribute('aria-label') ?? control.textContent} at ${dx},${dy}`)
      }
    }
    return misses
  })

describe('tap areas', () => {
  it.each([
    ['the home screen', null],
    ['the magnifier', '放大镜'],
    ['the flashlight', '手电筒'],
    ['the camera', '拍照'],
  ])(
    'every control of %s takes taps over 48 × 48 px',
    async (_, tile) => {
      const app = await openApp(browser, { agreed: true, touch: true })
      try {
        const { page } = app
        await page.getByRole('button', { name: '放大镜' }).waitFor()
        if (tile !== null) {
          await page.getByRole('button', { name: tile }).click()
          await page.getByRole('heading', { name: tile }).waitFor()
          await page.getByRole('button', { name: '返回' }).waitFor()
          // The screen has slid in and the one under it is hidden: no animation but a spinner left.
          await page.waitForFunction(() =>
            document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
          )
        }
        expect(await smallMisses(page)).toEqual([])
      } finally {
        await app.close()
      }
    },
    60_000,
  )
})
