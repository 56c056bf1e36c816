/*
 * Runs the built app in a browser while stubs answer its two consent calls, then checks that a
 * page from another origin cannot get a consent recorded by the real service. In the first group,
 * openAgainst installs a Play for each call, a function that fulfils, aborts or never settles a
 * route, and the tests watch which screen follows and expect no uncaught page errors. The second
 * group uses no stubs: a small local server hands out the foreign page, and the service is asked
 * afterwards what it stored. The tests share one browser but open a context each, so no storage
 * carries over.
 */
import { randomUUID } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page, Request, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, launchBrowser } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call matters when the launch failed: browser is then still undefined, and closing
// it would add a second error.
afterAll(() => browser?.close())

type Play = (route: Route) => Promise<void>

/**
 * The body goes out exactly as given, so it can be cut short or disagree with the content type.
 */
const json =
  (body: string, status = 200, contentType = 'application/json'): Play =>
  (route) =>
    route.fulfill({ status, contentType, body })

/**
 * The promise never settles and the route is neither fulfilled nor aborted, so the request stays
 * pending.
 */
const never: Play = () => new Promise(() => {})

/**
 * Order matters here: the routes, beforeLoad and the error listener are all in place before goto,
 * so the first request meets the stub and errors during loading are caught. The returned errors
 * array keeps filling while the test runs, so read it at the end.
 */
async function openAgainst(
  isSign: Play,
  sign: Play = json('{"data": false}'),
  beforeLoad?: (page: Page) => Promise<void>,
) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } })
  await context.route(/\/user\/isSign/, isSign)
  // This pattern does not catch the other call: in /user/isSign the text after /user/ starts with
  // "is", not "sign".
  await context.route(/\/user\/sign/, sign)
  // It answers true, so an app that accepted this reply would go home and the wait for the consent
  // panel would fail.
  await context.route(/other\.example/, json('{"data": true}'))
  const page = await context.newPage()
  await beforeLoad?.(page)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(baseUrl())
  return { context, page, errors }
}

describe('against a hostile backend', () => {
  it.each<[string, Play]>([
    ['invalid JSON', json('{"data": tru')],
    ['an HTML error page', json('<html><body>502 Bad Gateway</body></html>', 502, 'text/html')],
    ['an HTML page with status 200', json('<!doctype html><p>hello</p>', 200, 'text/html')],
    ['a 10 MB body', json(`{"data": false, "pad": "${'x'.repeat(10 * 1024 * 1024)}"}`)],
    [
      'a redirect to another host',
      (route) =>
        route.fulfill({ status: 302, headers: { location: 'http://other.example/user/isSign' } }),
    ],
    ['a refused connection', (route) => route.abort('connectionrefused')],
  ])('shows the consent panel for %s, and stays usable', async (_case, isSign) => {
    const { context, page, errors } = await openAgainst(isSign)
    await page.getByText('用户协议及隐私政策').waitFor({ timeout: 20_000 })
    // Going to the agreement and back shows that the panel still responds, not just that it was
    // drawn.
    await page.getByRole('button', { name: '《用户协议》' }).click()
    await page.getByRole('heading', { level: 1, name: '用户协议' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('用户协议及隐私政策').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('waits for a slow backend and then goes home', async () => {
    // The backend answers once the test has seen the spinner.
    let answer = () => {}
    // A promise runs its executor at once, so answer is already the real resolver before any route
    // can be played.
    const seen = new Promise<void>((resolve) => (answer = resolve))
    const slow: Play = async (route) => {
      await seen
      await route.fulfill({ contentType: 'text/plain', body: '{"data":true}' })
    }
    const { context, page, errors } = await openAgainst(slow)
    await page.getByRole('progressbar').waitFor()
    answer()
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the spinner while the backend never answers, without errors', async () => {
    let reached = () => {}
    const asked = new Promise<void>((resolve) => (reached = resolve))
    const unanswered: Play = (route) => {
      reached()
      return never(route)
    }
    // The clock is installed before the page loads, so that the timers the app starts belong to it
    // and can be moved forward.
    const { context, page, errors } = await openAgainst(unanswered, undefined, (page) =>
      page.clock.install(),
    )
    // Without this wait the clock could jump before the request is out, and timers started along
    // with it would go untested.
    await asked
    await page.getByRole('progressbar').waitFor()
    // However long the answer takes: every timer of the page's next ten minutes fires now.
    await page.clock.fastForward('10:00')
    await expect(page.getByRole('progressbar').isVisible()).resolves.toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it.each<[string, Play]>([
    ['never answers', never],
    ['answers {"data": "true"}', json('{"data": "true"}')],
    ['answers 500 with {"data": true}', json('{"data": true}', 500)],
  ])('shows the network toast when sign %s', async (_case, sign) => {
    // The false answer brings up the consent panel, whose button then triggers the sign call under
    // test.
    const { context, page, errors } = await openAgainst(json('{"data": false}'), sign)
    await page.getByRole('button', { name: '同意', exact: true }).click()
    const toast = page.getByRole('status')
    // For the sign that never answers, the app has to give up by itself within these nine seconds.
    await expect.poll(() => toast.textContent(), { timeout: 9000 }).toBe('请检查网络是否正常！')
    await expect(page.getByText('用户协议及隐私政策').isVisible()).resolves.toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a page of another site', () => {
  // Each way a page can make a browser send a GET without asking the service first, to the
  // path as the app spells it and as the router reads it once decoded.
  const spellings = { plain: 'user/sign', encoded: 'user/%73ign' }
  // These names must match the deviceId prefixes written in the page below: four kinds times two
  // spellings make the eight ids the test waits for.
  const kinds = ['img', 'script', 'iframe', 'fetch']
  const attack = (base: string, tag: string) =>
    `<!doctype html><meta charset="utf-8">` +
    Object.entries(spellings)
      .map(
        ([spelling, path]) => `
<img src="${base}${path}?deviceId=img-${spelling}-${tag}">
<script src="${base}${path}?deviceId=script-${spelling}-${tag}"></script>
<iframe src="${base}${path}?deviceId=iframe-${spelling}-${tag}"></iframe>
<script>fetch('${base}${path}?deviceId=fetch-${spelling}-${tag}', { mode: 'no-cors' })</script>`,
      )
      .join('')

  let attacker: Server
  let port: number
  beforeAll(async () => {
    attacker = createServer((request, response) => {
      const tag = new URL(request.url ?? '/', 'http://x').searchParams.get('tag') ?? ''
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      response.end(attack(baseUrl(), tag))
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve))
    port = (attacker.address() as AddressInfo).port
  })
  afterAll(() => new Promise((resolve) => attacker.close(resolve)))

  it.each([
    ['a sibling site (another port)', '127.0.0.1'],
    ['another site', 'localhost'],
  ])('cannot record a consent from %s', async (_case, host) => {
    // A fresh tag gives ids the service has not seen, so neither case can be affected by the other
    // or by an earlier run.
    const tag = randomUUID()
    const context = await browser.newContext()
    // The browser may block an answer it will not show the page (an image that is JSON), so
    // a request counts once it is over either way; the service is asked afterwards.
    const settled = new Set<string>()
    const settle = (request: Request) => {
      // Requests without a deviceId, such as the one for the page itself, are not counted.
      const id = new URL(request.url()).searchParams.get('deviceId')
      if (id !== null) settled.add(id)
    }
    context.on('requestfinished', settle)
    context.on('requestfailed', settle)
    const page = await context.newPage()
    await page.goto(`http://${host}:${port}/?tag=${tag}`)
    const ids = kinds.flatMap((kind) =>
      Object.keys(spellings).map((spelling) => `${kind}-${spelling}-${tag}`),
    )
    // All eight requests must be over first; otherwise a false below could just mean that one had
    // not arrived yet.
    await expect.poll(() => [...settled].sort(), { timeout: 20_000 }).toEqual([...ids].sort())
    for (const id of ids) {
      const isSign = await fetch(`${baseUrl()}user/isSign?deviceId=${id}`)
      expect(await isSign.json()).toEqual({ data: false })
    }
    await context.close()
  })
})
