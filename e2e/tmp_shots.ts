/*
 * Takes a screenshot of each screen stop at each size, from an app already running at `base`.
 * SIZES, ONLY and INSETS in the environment choose the sizes, the stops by part of their name, and
 * the safe-area insets.
 */
import { randomUUID } from 'node:crypto'
import { launchBrowser } from './harness'
import { screenStops } from './screen_tour'
const base = 'http://127.0.0.1:8722/'
/**
 * "800x360,915x412" becomes [[800, 360], [915, 412]].
 */
const sizes = (process.env.SIZES ?? '800x360,915x412')
  .split(',')
  .map((s) => s.split('x').map(Number))
const only = process.env.ONLY
const insets = process.env.INSETS
const browser = await launchBrowser()
for (const [width, height] of sizes) {
  for (const stop of screenStops) {
    if (only && !stop.name.includes(only)) continue
    const context = await browser.newContext({
      viewport: { width, height },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    })
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(base).origin })
    // A new identifier for each shot keeps one stop's agreement from reaching the next.
    const id = randomUUID()
    await context.addInitScript(
      ([id, nick]) => {
        localStorage.setItem('veltrin:deviceId', id)
        if (nick) localStorage.setItem('veltrin:SK_NICKNAME', JSON.stringify(nick))
      },
      [id, stop.nickname ?? ''],
    )
    if (stop.agreed) await fetch(`${base}user/sign?deviceId=${id}`)
    const page = await context.newPage()
    if (insets) {
      // Given in the order top, right, bottom, left, and set before the page loads so that its
      // first layout has them.
      const [top, right, bottom, left] = insets.split(',').map(Number)
      const cdp = await context.newCDPSession(page)
      await cdp.send(
        'Emulation.setSafeAreaInsetsOverride' as never,
        { insets: { top, right, bottom, left } } as never,
      )
    }
    page.on('pageerror', (e) => console.log('ERR', e))
    await page.goto(base)
    try {
      await stop.open(page)
    } catch (e) {
      // A stop that fails to open is logged and still photographed, and the run goes on.
      console.log(stop.name, width, 'open failed', String(e).slice(0, 200))
    }
    await page.waitForTimeout(600)
    await page.screenshot({
      path: `/tmp/i22-shots/${stop.name.replace(/[, ]+/g, '_')}-${width}x${height}${insets ? '-insets' : ''}.png`,
    })
    await context.close()
  }
}
await browser.close()
