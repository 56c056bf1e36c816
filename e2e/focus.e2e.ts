/*
 * Follows the focused element through screen and dialog changes, and reads the accessibility
 * snapshot of the home and camera screens. Both tests open a fresh app on the one browser launched
 * for the file and close it themselves. Focus is polled after each transition, since a heading or
 * dialog can be present before focus has reached it.
 */
import type { Page } from 'playwright-core'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp } from './browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** The accessible name and role of the focused element, as a screen reader announces it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement
    // Focus that was lost falls back to the body, so it reads as null and cannot pass for a named
    // element.
    if (element === null || element === document.body) return null
    return `${element.tagName.toLowerCase()} ${element.getAttribute('aria-label') ?? element.textContent}`
  })

/** Buttons that a screen reader would announce without a name. */
const unnamedButtons = (snapshot: string) =>
  snapshot.split('\n').filter((line) => /^\s*- button(?!\s+")/.test(line))

describe('focus and screen readers', () => {
  it('moves focus into a pushed screen and a dialog, and back to their opener', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    const mine = page.getByRole('button', { name: '我的' })
    await mine.click()
    await page.getByRole('heading', { level: 1, name: '我的' }).waitFor()
    await expect.poll(() => focused(page)).toBe('h1 我的')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    // Focus returns to the button that opened the screen, not to the top of the home screen.
    await expect.poll(() => focused(page)).toBe('button 我的')

    await page.keyboard.press('Escape')
    const dialog = page.getByRole('dialog', { name: '您确定要退出页面?' })
    await dialog.waitFor()
    await expect.poll(() => focused(page)).toBe('button 继续使用')
    // The same key that opened the dialog closes it; focus goes back to "我的" because that button
    // held it before.
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(() => focused(page)).toBe('button 我的')
    await app.close()
  })

  it('reads each home tile once and names every control', async () => {
    const app = await openApp(browser, { agreed: true })
    const { page } = app
    await page.getByRole('button', { name: '更多' }).waitFor()
    const home = await page.locator('#screen').ariaSnapshot()
    for (const name of ['放大镜', '手电筒', '拍照', '更多']) {
      expect(home).toContain(`- button "${name}"`)
      // A label exposed again as plain text beside its button would be read out twice; the m flag
      // lets $ match at the end of a snapshot line.
      expect(home).not.toMatch(new RegExp(`- text: ${name}$`, 'm'))
    }
    expect(unnamedButtons(home)).toEqual([])

    // A screen whose controls are pictures only.
    await page.getByRole('button', { name: '拍照' }).click()
    await page.getByRole('button', { name: '相册' }).waitFor()
    await page.locator('video').waitFor()
    expect(unnamedButtons(await page.locator('#screen').ariaSnapshot())).toEqual([])
    await app.close()
  })
})
