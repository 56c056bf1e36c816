/*
 * Drives the consent panel in a real browser and checks which starts show it and which go straight
 * to the home screen. The first group covers new and agreed devices, a refusal and a start with no
 * backend. The second lets a device in on the backend's own yes, then swaps the isSign reply
 * through route handlers to see which answers count. One browser serves the whole file, while each
 * test works in a context of its own. Routes and listeners have to be in place before the load or
 * click they are meant to catch.
 */
import type { Browser, Request, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, launchBrowser, openApp, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Asks the backend directly from the test process, past the page, so the tests can compare what
 * was recorded with what the screen shows. The path is appended as it is, so baseUrl() has to end
 * in a slash.
 */
const isSign = async (deviceId: string) =>
  (
    (await (await fetch(`${baseUrl()}user/isSign?deviceId=${deviceId}`)).json()) as {
      data: boolean
    }
  ).data

describe('the consent gate', () => {
  it('shows the panel to a new device; "同意" leads home for good', async () => {
    const app = await openApp(browser)
    const { page } = app
    await page.getByText('用户协议及隐私政策').waitFor()
    // The screenshot waits until no image is still loading; complete is also true for an image
    // that failed.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))
    await screenshot(page, 'consent-360x640')
    // Names match by substring unless exact is set, and "不同意" contains "同意", so without it both
    // buttons would match.
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    expect(await isSign(app.deviceId)).toBe(true)
    expect(app.consoleLines).toContain('接口返回的数据是:{"data":true}')

    // Nothing was pushed: back asks before leaving instead of returning to the panel.
    await page.keyboard.press('Escape')
    await page.getByText('您确定要退出页面?').waitFor()
    await page.keyboard.press('Escape')

    // A second start of the same device: the consent given above has to hold without the panel.
    await page.reload()
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    await expect(page.getByText('用户协议及隐私政策').count()).resolves.toBe(0)
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it('is asked once a start, by the page itself before its script has arrived', async () => {
    /** Who sent each question: the script at the top of its sender's stack. */
    const askedBy: string[] = []
    const refused: string[] = []
    const app = await openApp(browser, {
      agreed: true,
      prepare: async (context) => {
        // Init scripts run before the page's own scripts on every load, reload included, so a
        // violation by the very first inline script is heard too. The console carries it out to
        // the test.
        await context.addInitScript(() =>
          document.addEventListener('securitypolicyviolation', (event) =>
            console.log(`refused: ${event.violatedDirective}`),
          ),
        )
      },
      beforeLoad: async (page) => {
        // The DevTools protocol reports the call stack behind a request, which Playwright's own
        // request event does not. Network.enable has to be sent before the load, or the first
        // question would go unseen.
        const devtools = await page.context().newCDPSession(page)
        devtools.on('Network.requestWillBeSent', ({ request, initiator }) => {
          if (request.url.includes('user/isSign'))
            askedBy.push(initiator.stack?.callFrames[0]?.url ?? initiator.type)
        })
        await devtools.send('Network.enable')
        page.on('console', (line) => line.text().startsWith('refused') && refused.push(line.text()))
      },
    })
    const { page } = app
    const home = page.getByRole('heading', { level: 1, name: '首页' })
    await home.waitFor()
    // Each start should add one entry, so after this reload the list must hold exactly two. A
    // second question from the app's module would make it longer and carry that module's URL.
    await page.reload()
    await home.waitFor()
    // The page's own inline script, not the app's module: the app took that reply.
    expect(askedBy).toEqual([baseUrl(), baseUrl()])
    expect(refused).toEqual([])
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it('ends the app on "不同意" and sends nothing', async () => {
    const app = await openApp(browser)
    const { page } = app
    const signs: Request[] = []
    // Only consent being sent matches here: "user/isSign" does not contain "user/sign", so the
    // start-up question is not counted.
    page.on('request', (request) => {
      if (request.url().includes('user/sign')) signs.push(request)
    })
    await page.getByRole('button', { name: '不同意' }).click()
    await page.waitForFunction(() => document.body.dataset.exited === 'true')
    expect(signs).toEqual([])
    expect(await isSign(app.deviceId)).toBe(false)
    await app.close()
  })

  it('shows the panel without a backend, and "同意" answers with the centred toast', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
    // Only paths with a user or weixin segment are cut off; the page and its scripts still load.
    await context.route(/\/(user|weixin)\//, (route) => route.abort('connectionrefused'))
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    await page.goto(baseUrl())
    await page.getByText('用户协议及隐私政策').waitFor()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    // Text and place read together: on a busy machine the toast may be gone by a second look.
    const toastCentre = () =>
      page.evaluate(() => {
        const toast = document.querySelector('[role="status"]')
        // No toast and a toast with other text both give null, so the poll below goes on until the
        // right one is up.
        if (toast?.textContent !== '请检查网络是否正常！') return null
        const box = toast.getBoundingClientRect()
        return Math.round(box.y + box.height / 2)
      })
    let centre: number | null = null
    // The assignment keeps the very reading that ended the poll, so the toast need not be measured
    // again.
    await expect.poll(async () => (centre = await toastCentre())).not.toBeNull()
    // Half of the 640 px viewport height is 320, and the rounded centre may lie from 317 to 323.
    expect(Math.abs(centre! - 320)).toBeLessThan(4)
    await expect(page.getByText('用户协议及隐私政策').isVisible()).resolves.toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

type Answer = (route: Route) => Promise<void> | void

/**
 * Matches only the consent question, so the page itself and every other backend call still go
 * through.
 */
const isSignPath = /\/user\/isSign\?/
const backendSays =
  (data: boolean): Answer =>
  (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ data }) })

describe('a device whose consent the backend confirmed before', () => {
  // Four ways to get no usable answer. The empty handler leaves the request pending, so home must
  // not depend on a reply. The 503 carries {"data":false}, which must not count as a no, and the
  // portal's page has status 200 but is not JSON, so neither body nor status is enough alone.
  it.each<[string, Answer]>([
    ['a refused connection', (route) => route.abort('connectionrefused')],
    ['a request that is never answered', () => {}],
    [
      'a 503',
      (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"data":false}' }),
    ],
    [
      "a portal's page with status 200",
      (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<html>请登录 Wi-Fi</html>' }),
    ],
  ])('gets in past %s, until the backend itself says no', async (_case, unreachable) => {
    // This start reaches the real backend, and its yes is what the later starts without an answer
    // rely on.
    const app = await openApp(browser, { agreed: true })
    const { page, context } = app
    const home = page.getByRole('heading', { level: 1, name: '首页' })
    const panel = page.getByText('用户协议及隐私政策')
    await home.waitFor()

    await context.route(isSignPath, unreachable)
    await page.reload()
    await home.waitFor()
    // count() does not wait, so it is read only once home is up.
    await expect(panel.count()).resolves.toBe(0)
    await page.getByRole('button', { name: '放大镜' }).click()
    await page.getByRole('heading', { level: 1, name: '放大镜' }).waitFor()

    // Revoked, or the documents changed: the backend's own answer always wins.
    await context.unrouteAll({ behavior: 'ignoreErrors' })
    // The same body as in the 503 case, but with status 200, so this one is a real no and has to
    // bring the panel back.
    await context.route(isSignPath, backendSays(false))
    await page.reload()
    await panel.waitFor()

    // And a start without the backend after that no longer gets in.
    await context.unrouteAll({ behavior: 'ignoreErrors' })
    // This failure let the device in when it was the first case above. Now it must lead to the
    // panel, which shows that the no has replaced the remembered yes.
    await context.route(isSignPath, (route) => route.abort('connectionrefused'))
    await page.reload()
    await panel.waitFor()
    await expect(home.count()).resolves.toBe(0)
    expect(app.pageErrors).toEqual([])
    await app.close()
  })
})
