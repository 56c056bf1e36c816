/*
 * Adapts Playwright's Chromium to the page and browser shape the engine-neutral tests use. Each
 * page sits in its own context, so cookies and storage are not shared, while console lines gather
 * from the page's creation until it closes. Closing a page normally ends its context; the
 * single-page variant ends the browser instead.
 */
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../harness'
import { call, type EngineBrowser, type EnginePage } from './engine'

function chromiumPage(page: Page, close: () => Promise<void>): EnginePage {
  const lines: string[] = []
  page.on('console', (message) => {
    // Only console.log lines count; warnings and errors are left out.
    if (message.type() === 'log') lines.push(message.text())
  })
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    evaluate: <T>(script: string, ...args: unknown[]) =>
      page.evaluate(call(script, args)) as Promise<T>,
    click: (selector) => page.click(selector),
    resize: (width, height) => page.setViewportSize({ width, height }),
    screenshot: () => page.screenshot(),
    // A copy, so later messages don't alter a list already handed out.
    consoleLines: async () => [...lines],
    close,
  }
}

/** Debian's Chromium through Playwright; each page's context has the fake camera granted to `origin`. */
export async function launchChromium(origin: string): Promise<EngineBrowser> {
  const browser: Browser = await launchBrowser()
  return {
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        locale: 'zh-CN',
        acceptDownloads: true,
      })
      await context.grantPermissions(['camera', 'microphone'], { origin })
      return chromiumPage(await context.newPage(), () => context.close())
    },
    connected: () => browser.isConnected(),
    close: () => browser.close(),
  }
}

/** A page in a Chromium of its own, closed with the page. */
export async function openChromium(origin: string): Promise<EnginePage> {
  const browser = await launchChromium(origin)
  const page = await browser.newPage()
  // Replaces the context-only close from the spread, so the browser doesn't outlive its one page.
  return { ...page, close: () => browser.close() }
}
