/*
 * Opens the two legal documents from both places that link to them and checks scrolling, the ways
 * back and the outside links. The document tests run once per entry of the table, whose texts
 * drive the locators. The link test answers the policy addresses itself, so it needs no outside
 * network, and counts the context's pages to tell which tap opened one.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * The consent panel names a document with its 《》 marks and the My page without them, hence
 * separate link and row texts; file goes into the screenshot names.
 */
const documents = [
  {
    link: '《用户协议》',
    row: '用户协议',
    title: '用户协议',
    last: '十一、其他',
    file: 'agreement',
  },
  { link: '《隐私政策》', row: '隐私政策', title: '隐私政策', last: '十一、其他', file: 'privacy' },
]

/**
 * Setting scrollTop to the full scrollHeight goes past the maximum, and the browser clamps it to
 * the end.
 */
async function scrollToEnd(page: Page) {
  await page.locator('.legal-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
}

describe.each(documents)('the $title page', (doc) => {
  it('opens from the consent panel, keeps its heading in place, and returns both ways', async () => {
    const app = await openApp(browser)
    const { page } = app
    await page.getByRole('button', { name: doc.link }).click()
    const title = page.getByRole('heading', { level: 1, name: doc.title })
    await title.waitFor()
    // The page has finished sliding in.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    )
    await screenshot(page, `${doc.file}-top-360x640`)
    const heading = page.locator('.legal-heading')
    // Taken after the slide has ended, because a heading still moving would differ from its later
    // box for a reason other than scrolling.
    const before = await heading.boundingBox()
    await scrollToEnd(page)
    expect(await heading.boundingBox()).toEqual(before)
    // The last block sits wholly inside the scrolling area.
    const area = await page.locator('.legal-scroll').boundingBox()
    const last = await page.locator('.legal-block').last().boundingBox()
    // At the end of the scroll, nothing of the last block may be cut off by the lower edge of the
    // area.
    expect(last!.y + last!.height).toBeLessThanOrEqual(area!.y + area!.height)
    await screenshot(page, `${doc.file}-end-360x640`)

    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('用户协议及隐私政策').waitFor()
    await page.getByRole('button', { name: doc.link }).click()
    await title.waitFor()
    // The second visit leaves through the browser's back, the first through the page's own button;
    // both must land on the panel.
    await page.goBack({ waitUntil: 'commit' }).catch(() => {})
    await page.getByText('用户协议及隐私政策').waitFor()
    // Seeing the panel is not enough: the document's heading must also have left the page.
    await expect(title.count()).resolves.toBe(0)
    await app.close()
  })

  it('opens from the My page and returns there', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    await page.getByRole('button', { name: '我的' }).click()
    // Without exact, the text would also match longer strings that contain it, such as a title
    // naming both documents.
    await page.getByText(doc.row, { exact: true }).click()
    await page.getByRole('heading', { level: 1, name: doc.title }).waitFor()
    // Escape pops the document to the My page, not all the way home; the second visit checks the
    // same for the button.
    await page.keyboard.press('Escape')
    await page.getByRole('heading', { level: 1, name: '我的' }).waitFor()
    await page.getByText(doc.row, { exact: true }).click()
    await page.getByRole('heading', { level: 1, name: doc.title }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { level: 1, name: '我的' }).waitFor()
    await app.close()
  })
})

describe('the privacy policy links', () => {
  it('open exactly the shown address in a new page; the label does nothing', async () => {
    const app = await openApp(browser)
    const { page, context } = app
    // Covers both policy addresses for the whole context, so the newly opened pages get this stub
    // as well.
    await context.route(/example\.com/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>policy</title>' }),
    )
    await page.getByRole('button', { name: '《隐私政策》' }).click()
    await page.getByRole('heading', { level: 1, name: '隐私政策' }).waitFor()
    const links = page.locator('.legal-block a')
    await expect(links.count()).resolves.toBe(2)
    for (const [index, address] of [
      'https://pangle.example.com/privacy',
      'https://tencent.example.com/privacy',
    ].entries()) {
      const link = links.nth(index)
      await link.scrollIntoViewIfNeeded()
      await expect(link.textContent()).resolves.toBe(address)
      // Waiting starts before the click, since a page that opened first would be missed.
      const [opened] = await Promise.all([context.waitForEvent('page'), link.click()])
      await opened.waitForLoadState()
      expect(opened.url()).toBe(address)
      // Closed at once, so that the page list checked at the end holds nothing from this loop.
      await opened.close()
    }
    const label = page.locator('.legal-block', { hasText: '隐私政策链接：' }).first()
    const box = await label.boundingBox()
    // Five pixels inside the block's top left corner, which falls on the label's text rather than
    // on a link.
    await page.mouse.click(box!.x + 5, box!.y + 5)
    // A tap on the link after the one on the label: its page is the only one that opens.
    const [opened] = await Promise.all([context.waitForEvent('page'), links.first().click()])
    await opened.waitForLoadState()
    // Had the tap on the label opened a page too, the list would hold a third entry.
    expect(context.pages()).toEqual([page, opened])
    await page.getByRole('heading', { level: 1, name: '隐私政策' }).waitFor()
    await app.close()
  })
})
