/*
 * Drives the home screen in a real browser: its layout, its toasts, the exit dialog, the way out
 * of the app, and a tool whose code fails to load. The tests share one browser, while each opens
 * and closes its own app, so permissions, history and routes do not leak between them. Steps are
 * ordered by what the page shows: a wait for a heading, toast or dialog comes before the next key
 * or click that depends on it.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The optional call keeps a failed launch from raising a second error here, when browser was never
// assigned.
afterAll(() => browser?.close())

describe('the home screen', () => {
  it.each([
    [360, 640],
    [412, 915],
  ])('shows the banner, four tiles and the bar at %i × %i', async (width, height) => {
    const app = await openApp(browser, { agreed: true, width, height })
    const { page } = app
    for (const name of ['放大镜', '手电筒', '拍照', '更多']) {
      await page.getByRole('button', { name }).waitFor({ state: 'visible' })
    }
    // A broken image also counts as complete, so its natural width has to be above zero too.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    )
    const banner = await page.locator('.home-banner').boundingBox()
    expect(banner?.width).toBe(width)
    // The height follows the viewport but stops shrinking below 700 px: 640 gives 350 × 700 / 1334
    // ≈ 183.7 px, 915 gives about 240.1 px. Precision 0 accepts a difference under half a pixel.
    expect(banner?.height).toBeCloseTo((350 * Math.max(height, 700)) / 1334, 0)
    await screenshot(page, `home-${width}x${height}`)
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it('answers "更多" with a centred toast and no permission request', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    await page.getByRole('button', { name: '更多' }).waitFor()
    // Counts camera and microphone requests from here on by wrapping getUserMedia inside the page.
    // This has to run before the click, and requests made while the app was loading are left out
    // of the count.
    await page.evaluate(() => {
      // The native method must stay bound to mediaDevices; called on its own it would throw.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      ;(window as unknown as { asked: number }).asked = 0
      navigator.mediaDevices.getUserMedia = (constraints) => {
        ;(window as unknown as { asked: number }).asked++
        return original(constraints)
      }
    })
    await page.getByRole('button', { name: '更多' }).click()
    const toast = page.getByRole('status')
    await expect(toast.textContent()).resolves.toBe('敬请期待！')
    const box = await toast.boundingBox()
    // The toast's middle must lie within 4 px of 320, half of a 640 px high viewport. A missing
    // box gives 0 and fails by 320.
    expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - 320)).toBeLessThan(4)
    await expect(page.evaluate(() => (window as unknown as { asked: number }).asked)).resolves.toBe(
      0,
    )
    await app.close()
  })

  it('shows the bottom toast and opens nothing when the permissions are refused', async () => {
    const app = await openApp(browser, { agreed: true, grant: false })
    const { page } = app
    // Gives null while no toast is shown, so polling it covers both the wait and the comparison.
    const bottomToast = () =>
      page.evaluate(() => {
        const toast = document.querySelector('[role="status"]')
        if (toast === null) return null
        const box = toast.getBoundingClientRect()
        // 18 px lines inside 8 px of padding above and below.
        const oneLine = box.height <= 18 + 16 + 1
        return { text: toast.textContent, bottomHalf: box.top > window.innerHeight / 2, oneLine }
      })
    const refusal = { text: '授权成功，才能使用相关功能！', bottomHalf: true, oneLine: true }
    // The refusal is already announced on opening, before anything is tapped.
    await expect.poll(() => bottomToast()).toEqual(refusal)
    // The first toast must be gone, or the poll after the click could match it instead of the new
    // one.
    await page.getByRole('status').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '放大镜' }).click()
    // The toast comes with the refused answer, after which nothing is pushed any more.
    await expect.poll(() => bottomToast()).toEqual(refusal)
    // The locator is strict: a second level-1 heading exposed on top of the home screen would make
    // this throw.
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('首页')
    await app.close()
  })

  it('asks before leaving on the browser back and on Escape', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    await page.getByRole('button', { name: '放大镜' }).waitFor()
    const question = page.getByText('您确定要退出页面?')

    // The app answers back itself, so a rejected goBack is ignored and the wait for the dialog
    // decides whether the step worked.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    await question.waitFor()
    await screenshot(page, 'exit-dialog-360x640')
    // Each button 300 w × 70 h: 144 × 36.7 px at 360 × 640.
    for (const name of ['继续使用', '确定退出']) {
      const box = await page.getByRole('button', { name }).boundingBox()
      expect(box?.width).toBeCloseTo(144, 0)
      expect(box?.height).toBeCloseTo((70 * 700) / 1334, 0)
    }
    // A second back closes the dialog instead of leaving the page.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    await question.waitFor({ state: 'hidden' })
    expect(page.url()).toContain('127.0.0.1')

    await page.keyboard.press('Escape')
    await question.waitFor()
    await page.keyboard.press('Escape')
    await question.waitFor({ state: 'hidden' })

    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '继续使用' }).click()
    await question.waitFor({ state: 'hidden' })
    // Still inside the app, one step of back still opens the dialog.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    await question.waitFor()
    // One "null" line is expected for each time the dialog was dismissed: by back, by Escape and
    // by "继续使用". The dialog opened last is still unanswered, which is why four openings give three
    // lines.
    await expect.poll(() => app.consoleLines.filter((l) => l === 'null')).toHaveLength(3)
    await app.close()
  })

  it('ends the app from "确定退出"', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    await page.getByRole('button', { name: '放大镜' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '确定退出' }).click()
    // The mark on the body is awaited first, so that the count of #screen is taken after the app
    // has been removed.
    await page.waitForFunction(() => document.body.dataset.exited === 'true')
    await expect(page.locator('#screen').count()).resolves.toBe(0)
    // The tab stays, since the script did not open it: a plain page and a way back in.
    await page.getByRole('heading', { level: 1, name: 'Veltrin Magnifier' }).waitFor()
    await screenshot(page, 'quit-page-360x640')
    // Nothing of the app listens any more.
    await page.keyboard.press('Escape')
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    // Neither Escape nor back may bring the exit dialog up again once the app has ended.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0)
    await page.getByRole('button', { name: '重新打开' }).click()
    await page.getByRole('button', { name: '放大镜' }).waitFor()
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it('pops a pushed screen on the browser back and keeps the home screen', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByRole('heading', { level: 1, name: '我的' }).waitFor()
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    // The back step was used up by the pushed screen, so none is left over to raise the exit
    // question.
    await expect(page.getByText('您确定要退出页面?').isVisible()).resolves.toBe(false)
    const selected = page.locator('.home nav [aria-current="page"]')
    await expect(selected.textContent()).resolves.toBe('首页')
    await app.close()
  })

  it("offers a way back and a retry when a tool's code cannot be fetched, and the rest works", async () => {
    // The wildcard stands for the part of the built file's name that changes with its content.
    const magnifierCode = '**/assets/magnifier-*.js'
    const app = await openApp(browser, {
      agreed: true,
      prepare: async (context) =>
        void (await context.route(magnifierCode, (route) => route.abort('failed'))),
    })
    const { page, context } = app
    const failure = page.getByRole('alert')
    await page.getByRole('button', { name: '放大镜' }).click()
    // Opening the app succeeds even with the route in place; the failure appears when the tile is
    // tapped.
    await expect.poll(() => failure.textContent()).toContain('页面加载失败，请检查网络后重试')
    await page.getByRole('heading', { level: 1, name: '放大镜' }).waitFor()
    await screenshot(page, 'screen-load-failed')

    await page.getByRole('button', { name: '返回' }).click()
    // Another tool still opens, so one failed load does not spoil the rest of the app.
    await page.getByRole('button', { name: '手电筒' }).click()
    await page.getByRole('button', { name: '打开手电筒' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()

    await page.getByRole('button', { name: '放大镜' }).click()
    await failure.waitFor()
    // The route goes after the second failure is on screen, so the retry button has something to
    // recover from and its fetch can now succeed.
    await context.unroute(magnifierCode)
    await page.getByRole('button', { name: '重试' }).click()
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0, null))
      .toBeGreaterThan(0)
    // A video width above zero shows that the camera picture arrived; the alert must have gone
    // with it.
    await expect(failure.count()).resolves.toBe(0)
    expect(app.pageErrors).toEqual([])
    await app.close()
  })
})
