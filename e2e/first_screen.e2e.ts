/*
 * Checks that the first screen is drawn from the served HTML alone, and that the app's script then
 * adopts those elements instead of redrawing them. One test reads the markup as text; the other
 * runs for each screen and viewport, holding the entry script at a route until the screen has been
 * checked, captured and tapped. The cases share a browser, but each has its own context and device
 * id, so consent does not carry over.
 */
import { randomUUID } from 'node:crypto'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, launchBrowser, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const homeTexts = ['首页', '放大镜', '手电筒', '拍照', '更多', '我的']
const consentTexts = ['用户协议及隐私政策', '《用户协议》', '《隐私政策》', '不同意', '同意']

type Drawn = { __drawn: Element[] }

// The page draws its first screen from its own markup; the app's script, when it comes, takes
// that screen over as it stands.
describe('the first screen', () => {
  it('comes in the page itself, both ways the consent question can end', async () => {
    const page = await (await fetch(baseUrl())).text()
    // The angle brackets make the text an element's whole content, so 不同意 cannot satisfy the check
    // for 同意.
    for (const text of [...homeTexts, ...consentTexts]) expect(page).toContain(`>${text}<`)
    expect(page).not.toMatch(/<template[^>]*>[^]*style="[^]*<\/template>/)
  })

  it.each([
    { first: 'home', agreed: true, width: 360, height: 640 },
    { first: 'home', agreed: true, width: 800, height: 360 },
    { first: 'consent', agreed: false, width: 360, height: 640 },
    { first: 'consent', agreed: false, width: 800, height: 360 },
  ])(
    '$first at $width × $height is drawn before the app has run, which then takes it over',
    async ({ first, agreed, width, height }) => {
      const url = baseUrl()
      const served = await (await fetch(url)).text()
      const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(served)?.[1]
      expect(entry).toBeDefined()

      const deviceId = randomUUID()
      if (agreed) expect((await fetch(`${url}user/sign?deviceId=${deviceId}`)).ok).toBe(true)
      const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' })
      // Runs before the page's own scripts, so their first read already finds the id signed above.
      await context.addInitScript((id) => localStorage.setItem('veltrin:deviceId', id), deviceId)
      // The app's script is held back until the test lets it go.
      let release: () => void = () => {}
      const released = new Promise<void>((resolve) => (release = resolve))
      await context.route(new URL(entry!, url).href, async (route) => {
        await released
        await route.continue()
      })
      const page = await context.newPage()
      const pageErrors: string[] = []
      page.on('pageerror', (error) => pageErrors.push(String(error)))
      // Module scripts are deferred, so waiting for the load event here would hang on the script
      // held above.
      await page.goto(url, { waitUntil: 'commit' })

      const texts = first === 'home' ? homeTexts : consentTexts
      for (const text of texts) {
        await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' })
      }
      // A failed image also counts as complete; only its zero natural width tells it apart.
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      )
      await screenshot(page, `first-${first}-${width}x${height}`)
      // The element references stay in the page, because the later check compares identity, not
      // markup.
      await page.evaluate(() => {
        ;(window as unknown as Drawn).__drawn = [...document.querySelectorAll('#screen *')]
      })

      // A tap before the app has come is the app's to answer once it has.
      const [control, opened] = first === 'home' ? ['我的', '我的'] : ['《用户协议》', '用户协议']
      await page.getByRole('button', { name: control }).click()
      release()
      await page.getByRole('heading', { level: 1, name: opened }).waitFor()
      // The same elements, none drawn twice; the screen the tap opened comes after them.
      const same = await page.evaluate(() => {
        const now = [...document.querySelectorAll('#screen *')]
        // Walks the old list only: with 40 elements before and 55 now, the first 40 must be
        // identical and the rest may be new, while one inserted earlier shifts the indexes and
        // fails.
        return (window as unknown as Drawn).__drawn.every((element, i) => element === now[i])
      })
      expect(same).toBe(true)
      expect(await page.locator('.home, .consent').count()).toBe(1)
      await expect(page.locator('template').count()).resolves.toBe(0)
      expect(pageErrors).toEqual([])
      await context.close()
    },
  )
})
