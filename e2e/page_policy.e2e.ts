/*
 * Opens the app's screens in a browser and collects the content-security violations the page
 * reports, expecting none in normal use. The last test provokes two violations on purpose, which
 * shows that the policy is in force and that the recording works, so the empty lists of the other
 * tests mean something. Both kinds of test install the recorder through prepare and read its list
 * back from the window.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp } from './browser'
import { screenStops } from './screen_tour'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

type Recorded = { __violations: string[] }

// The page's content-security policy allows no inline style but the first screen's stylesheet
// (by its hash): the components' own styles go through the style object, which it leaves alone.
describe('the page policy', () => {
  it.each(screenStops)('$name: nothing the app does is refused', async (stop) => {
    const app = await openApp(browser, {
      agreed: stop.agreed,
      prepare: async (context) => {
        // An init script runs before the page's own scripts on each load, so early violations are
        // caught. The reload for a nickname therefore starts a new, empty list.
        await context.addInitScript(() => {
          const seen: string[] = []
          ;(window as unknown as Recorded).__violations = seen
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
          )
        })
      },
    })
    const { page } = app
    if (stop.nickname !== undefined) {
      await page.evaluate(
        (nickname) => localStorage.setItem('veltrin:SK_NICKNAME', JSON.stringify(nickname)),
        stop.nickname,
      )
      await page.reload()
    }
    await stop.open(page)
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))
    expect(await page.evaluate(() => (window as unknown as Recorded).__violations)).toEqual([])
    await app.close()
  })

  it('refuses a style written into the markup, and an image from a host it does not list', async () => {
    const app = await openApp(browser, {
      agreed: true,
      prepare: async (context) => {
        await context.addInitScript(() => {
          const seen: string[] = []
          ;(window as unknown as Recorded).__violations = seen
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.push(event.effectiveDirective),
          )
        })
      },
    })
    const { page } = app
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    // The refused style attribute leaves the width empty, while the one set through the style
    // object is applied, hence '' and '45px' below.
    const applied = await page.evaluate(() => {
      const viaMarkup = document.createElement('div')
      viaMarkup.setAttribute('style', 'width: 123px')
      const viaObject = document.createElement('div')
      viaObject.style.width = '45px'
      const image = document.createElement('img')
      image.src = 'https://avatars.example.com/a.png'
      document.body.append(viaMarkup, viaObject, image)
      return [viaMarkup.style.width, viaObject.style.width]
    })
    expect(applied).toEqual(['', '45px'])
    // Violation events arrive after the act that caused them, so the list is polled; other entries
    // beside these two are accepted.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Recorded).__violations))
      .toEqual(expect.arrayContaining(['style-src-attr', 'img-src']))
    await app.close()
  })
})
