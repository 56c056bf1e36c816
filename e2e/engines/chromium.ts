/*
 * Adapts a Playwright page to the interface the shared paths are written against. The camera
 * permission is granted before the page exists, and the console listener is attached before the
 * caller can navigate, so lines logged while the app loads are kept too.
 */
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../harness'
import { call, type EnginePage } from './engine'

/** Debian's Chromium through Playwright, with its fake camera granted to `origin`. */
export async function openChromium(origin: string): Promise<EnginePage> {
  const browser: Browser = await launchBrowser()
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  await context.grantPermissions(['camera', 'microphone'], { origin })
  const page: Page = await context.newPage()
  const lines: string[] = []
  page.on('console', (message) => {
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
    // A copy, so the caller's list does not grow as the page logs more.
    consoleLines: async () => [...lines],
    close: () => browser.close(),
  }
}
