import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer from 'puppeteer-core'
import { call, type EngineBrowser, type EnginePage } from './engine'

/** The firefox-esr package's program; FIREFOX_PATH overrides it. */
export function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH
  // The first name that resolves wins, so the ESR build is preferred. When neither is installed
  // the shell exits with an error and execFileSync throws.
  const found = execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'])
    .toString()
    .trim()
  // Follows symbolic links to the real file, so the launcher gets the program itself and not a
  // link to it.
  return execFileSync('readlink', ['-f', found]).toString().trim()
}

/**
 * Preferences for an unattended Firefox with a fake camera and microphone that need no prompt,
 * and downloads saved to `downloads` without asking.
 */
export const firefoxPrefs = (downloads: string) => ({
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.autoplay.default': 0,
  'browser.download.folderList': 2,
  'browser.download.dir': downloads,
  'browser.download.useDownloadDir': true,
  'browser.download.always_ask_before_handling_new_types': false,
  'browser.download.alwaysOpenPanel': false,
  'browser.download.start_downloads_in_tmp_dir': false,
  'intl.accept_languages': 'zh-CN',
})

/**
 * Debian's Firefox ESR, headless, driven over WebDriver BiDi. Each page is a user context of its
 * own (cookies, storage and permissions apart); the fake camera is the browser's, for them all.
 */
export async function launchFirefox(): Promise<EngineBrowser & { downloads: string }> {
  const downloads = mkdtempSync(join(tmpdir(), 'veltrin-firefox-downloads-'))
  const browser = await puppeteer
    .launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      defaultViewport: { width: 360, height: 640 },
      extraPrefsFirefox: firefoxPrefs(downloads),
    })
    .catch((error: unknown) => {
      rmSync(downloads, { recursive: true, force: true })
      throw error
    })
  return {
    downloads,
    async newPage() {
      const context = await browser.createBrowserContext()
      const page = await context.newPage()
      await page.setViewport({ width: 360, height: 640 })
      const lines: string[] = []
      page.on('console', (message) => {
        if (message.type() === 'log') lines.push(message.text())
      })
      return {
        engine: 'firefox',
        goto: async (url) => void (await page.goto(url)),
        evaluate: <T>(script: string, ...args: unknown[]) =>
          page.evaluate(call(script, args)) as Promise<T>,
        click: (selector) => page.click(selector),
        resize: (width, height) => page.setViewport({ width, height }),
        screenshot: () => page.screenshot(),
        consoleLines: async () => [...lines],
        close: () => context.close(),
      }
    },
    connected: () => browser.connected,
    async close() {
      await browser.close()
      rmSync(downloads, { recursive: true, force: true })
    },
  }
}

/** A page in a Firefox of its own, closed with the page. */
export async function openFirefox(): Promise<EnginePage & { downloads: string }> {
  const browser = await launchFirefox()
  const page = await browser.newPage()
  return { ...page, downloads: browser.downloads, close: () => browser.close() }
}
