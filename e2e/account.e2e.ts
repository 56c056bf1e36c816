/*
 * Drives the My page in a real browser through the simulated WeChat login: granting it, leaving it
 * in three ways, logging out, and loading a profile with markup in it. The tests share one
 * browser, but each opens its own app with a fresh, already agreed device and closes it at the
 * end. The profile lives in two localStorage keys, so the tests compare what the header, the rows
 * and the avatar show with what is stored, and reload to see what lasts.
 */
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import type { App } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// When the launch itself failed there is no browser, and the optional call keeps that first error
// from being joined by a second one.
afterAll(() => browser?.close())

const simulatedNickname = '微信用户（模拟）'

/** The user's steps on the My page, named by what the user sees. */
function myPage(page: Page) {
  const header = page.locator('.my-header')
  return {
    header,
    avatar: page.getByRole('img', { name: '头像' }),
    sheet: page.getByRole('dialog', { name: '微信授权（模拟）' }),
    toast: page.getByRole('status'),
    async open() {
      await page.getByRole('button', { name: '我的' }).click()
      await page.getByRole('heading', { level: 1, name: '我的' }).waitFor()
    },
    async close() {
      await page.getByRole('button', { name: '返回' }).click()
      await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    },
    // A reload brings the app back to the home screen, so My has to be opened again. It calls
    // `this.open()`, so call it on the returned object rather than pulling it out into a variable.
    async reloadApp() {
      await page.reload()
      await page.getByRole('button', { name: '放大镜' }).waitFor()
      await this.open()
    },
    // Playwright refuses to click when a locator matches several elements, so this also relies on
    // the header holding a single button.
    async tapProfileTexts() {
      await header.getByRole('button').click()
    },
    rows: () => page.locator('.my-row-label').allTextContents(),
    /** The avatar has loaded and the page has finished sliding in. */
    async avatarLoaded() {
      // `complete` is also true for an image that failed to load; a natural width above 0 tells
      // the two apart. Waiting for the animations keeps positions measured afterwards from being
      // those of a page still moving.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.my-avatar')
        const loaded = img !== null && img.complete && img.naturalWidth > 0
        return loaded && document.getAnimations().every((a) => a.playState !== 'running')
      })
    },
    // Reads the raw stored strings. A missing key gives null, so [null, null] means that both
    // entries are gone, not merely blank.
    stored: () =>
      page.evaluate(() => [
        localStorage.getItem('veltrin:SK_NICKNAME'),
        localStorage.getItem('veltrin:SK_HEADIMGURL'),
      ]),
  }
}

const loggedOutRows = ['用户协议', '隐私政策', '系统版本']
const loggedInRows = [...loggedOutRows, '退出登录']

async function openMyPage(app: App) {
  const my = myPage(app.page)
  await app.page.getByRole('button', { name: '放大镜' }).waitFor()
  await my.open()
  return my
}

describe('WeChat login on the My page', () => {
  it('logs in through the simulator, keeps the profile across visits and reloads, logs out', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    const my = await openMyPage(app)
    await expect(my.header.innerText()).resolves.toBe('未登录\n点击授权微信登录')
    await expect(my.rows()).resolves.toEqual(loggedOutRows)
    await my.avatarLoaded()
    // 360 × 640: 1 w = 0.48 px, 1 h = 700 / 1334 px.
    const headerBox = await my.header.boundingBox()
    const avatarBox = await my.avatar.boundingBox()
    // 100 h is 52.5 px and the height of 200 h is 105 px. With 0 digits toBeCloseTo accepts a
    // difference below half a pixel, which leaves room for rounding in layout.
    expect(headerBox?.y).toBeCloseTo((100 * 700) / 1334, 0)
    expect(headerBox?.height).toBeCloseTo((200 * 700) / 1334, 0)
    // In the same units, 30 w is 14.4 px and 120 w is 57.6 px. The avatar is square, so its height
    // is compared with the width's figure.
    expect(avatarBox?.x).toBeCloseTo(14.4, 0)
    expect(avatarBox?.width).toBeCloseTo(57.6, 0)
    expect(avatarBox?.height).toBeCloseTo(57.6, 0)
    await screenshot(page, 'my-logged-out-360x640')

    await my.tapProfileTexts()
    await my.sheet.waitFor()
    await screenshot(page, 'wechat-simulator-sheet-360x640')
    await my.sheet.getByRole('button', { name: '允许' }).click()
    await my.sheet.waitFor({ state: 'detached' })
    await my.header.getByText(simulatedNickname).waitFor()
    await expect(my.header.innerText()).resolves.toBe(`${simulatedNickname}\n您已登录`)
    await expect(my.rows()).resolves.toEqual(loggedInRows)
    await expect(my.avatar.getAttribute('src')).resolves.toMatch(
      /^http:\/\/.+\/_wechat\/avatar\.svg$/,
    )
    await my.avatarLoaded()
    await screenshot(page, 'my-logged-in-360x640')
    expect(app.consoleLines).toContain('isSuccess:true')

    // Logged in already: a second tap only writes the console line.
    await my.tapProfileTexts()
    await expect.poll(() => app.consoleLines).toContain('已登录')
    // The console line awaited above shows that the tap has been handled; without that wait, a
    // count of 0 could simply be too early.
    await expect(my.sheet.count()).resolves.toBe(0)

    await my.close()
    await my.open()
    await expect(my.header.innerText()).resolves.toBe(`${simulatedNickname}\n您已登录`)
    // Closing and reopening the page could be served from memory; after a reload the profile can
    // only come from what was kept outside the page.
    await my.reloadApp()
    await expect(my.header.innerText()).resolves.toBe(`${simulatedNickname}\n您已登录`)
    await expect(my.rows()).resolves.toEqual(loggedInRows)

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(my.toast.textContent()).resolves.toBe('退出成功')
    const box = await my.toast.boundingBox()
    // The toast's middle must lie within 4 px of 320, half the viewport's height: y 300 with
    // height 40 gives exactly 320. A missing box counts as 0 and fails by 320.
    expect(Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - 320)).toBeLessThan(4)
    await expect(my.header.innerText()).resolves.toBe('未登录\n点击授权微信登录')
    await expect(my.rows()).resolves.toEqual(loggedOutRows)
    await expect(my.avatar.getAttribute('src')).resolves.toBe('/static/images/back_img.png')
    await expect(my.stored()).resolves.toEqual([null, null])

    // Without this second reload, a logout that changed the screen but kept the profile for the
    // next start could go unnoticed.
    await my.reloadApp()
    await expect(my.header.innerText()).resolves.toBe('未登录\n点击授权微信登录')
    await expect(my.rows()).resolves.toEqual(loggedOutRows)
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it.each([
    ['"拒绝"', (sheet: Locator) => sheet.getByRole('button', { name: '拒绝' }).click()],
    ['Escape', (sheet: Locator) => sheet.press('Escape')],
    // The sheet is the top of the back order: back closes it, never the My page under it.
    [
      'the browser back',
      (sheet: Locator) =>
        sheet
          .page()
          .goBack({ waitUntil: 'commit' })
          .catch(() => null),
    ],
  ])('changes nothing when the user leaves the simulator with %s', async (_way, leave) => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    const my = await openMyPage(app)
    await my.tapProfileTexts()
    await leave(my.sheet)
    await my.sheet.waitFor({ state: 'detached' })
    // The sheet gives the focus back to the texts that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.my-header') != null))
      .toBe(true)
    // The answer carries no code; its lookup is made and turned away.
    await expect.poll(() => app.consoleLines).toContain('isSuccess:false')
    // Leaving the sheet must use up one step of the back order and no more, so My is still the
    // page on show.
    await expect(page.getByRole('heading', { level: 1, name: '我的' }).isVisible()).resolves.toBe(
      true,
    )
    await expect(my.header.innerText()).resolves.toBe('未登录\n点击授权微信登录')
    await expect(my.rows()).resolves.toEqual(loggedOutRows)
    await expect(my.stored()).resolves.toEqual([null, null])
    // The next back belongs to the My page again.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null)
    // Reaching the home screen with a single further back shows that the closed sheet left no step
    // of its own behind.
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it('shows a hostile stored profile as plain text with the default avatar', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    const nickname = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    // Both values are written as JSON strings, the form in which the app reads them back, and take
    // effect at the reload below.
    await page.evaluate((nick) => {
      localStorage.setItem('veltrin:SK_NICKNAME', JSON.stringify(nick))
      localStorage.setItem('veltrin:SK_HEADIMGURL', JSON.stringify('javascript:alert(3)'))
    }, nickname)
    const dialogs: string[] = []
    // Listening for dialogs turns off Playwright's own dismissal, so the handler must dismiss each
    // one or the page would hang. It is attached before the reload to catch a script that runs
    // during start-up.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await page.reload()
    const my = await openMyPage(app)

    await expect(my.header.innerText()).resolves.toBe(`${nickname}\n您已登录`)
    // The one image is the avatar. Had the nickname been parsed as markup, its img tag would make
    // the count 2.
    await expect(my.header.locator('img').count()).resolves.toBe(1)
    await expect(my.header.locator('script').count()).resolves.toBe(0)
    // The stored javascript: address must not reach the image; the bundled default picture takes
    // its place.
    await expect(my.avatar.getAttribute('src')).resolves.toBe('/static/images/back_img.png')
    await my.avatarLoaded()
    await my.avatar.click()
    expect(dialogs).toEqual([])
    expect(app.pageErrors).toEqual([])
    await app.close()
  })
})
