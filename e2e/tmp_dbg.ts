/*
 * Opens the logged-in "my" screen in a small landscape viewport and prints its scroll measurements
 * as JSON. It expects the app to be running already at `base`.
 */
import { randomUUID } from 'node:crypto'
import { launchBrowser } from './harness'
import { screenStops } from './screen_tour'
const base = 'http://127.0.0.1:8722/'
const browser = await launchBrowser()
const context = await browser.newContext({
  viewport: { width: 800, height: 360 },
  hasTouch: true,
  isMobile: true,
})
const id = randomUUID()
// Runs before the page's own scripts, so the app finds this identifier at its first start.
await context.addInitScript(
  ([id]) => {
    localStorage.setItem('veltrin:deviceId', id)
    localStorage.setItem('veltrin:SK_NICKNAME', '"x"')
  },
  [id],
)
// Signs the same identifier on the service before the page loads, as the stop starts agreed.
await fetch(`${base}user/sign?deviceId=${id}`)
const page = await context.newPage()
await page.goto(base)
await screenStops.find((s) => s.name === 'my, logged in')!.open(page)
await page.waitForTimeout(800)
console.log(
  await page.evaluate(() => {
    // Measured before the scroll below; the row, scroll offset and bar are read after it.
    const b = [...document.querySelectorAll('.my-body')].map((e) => [
      e.scrollHeight,
      e.clientHeight,
      getComputedStyle(e).overflowY,
      e.getBoundingClientRect().toJSON(),
    ])
    const r = document.querySelector('.my-body > .my-row:last-child')!
    r.scrollIntoView({ block: 'nearest' })
    return JSON.stringify({
      b,
      row: r.getBoundingClientRect().toJSON(),
      st: document.querySelector('.my-body')!.scrollTop,
      bar: document.querySelector('.my .bottom-bar')?.getBoundingClientRect().toJSON(),
    })
  }),
)
await browser.close()
