import { mkdirSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'

export { launchBrowser } from './harness'

export const baseUrl = (): string => inject('baseUrl')

export interface AppOptions {
  width?: number
  height?: number
  /** Whether the camera and microphone prompt is answered yes (the default) or no. */
  grant?: boolean
  /** Record this device's consent on the service first, so the app opens at the home screen. */
  agreed?: boolean
  /** A device identifier to use; a fresh one by default; null for none: the app makes its own. */
  deviceId?: string | null
  /** Where the app is opened; the shared service by default. */
  url?: string
  /** A phone: touch input and no mouse. */
  touch?: boolean
  /** Runs before the app is opened, to route its requests, say. */
  prepare?: (context: BrowserContext) => Promise<void>
  /** Runs on the new page before the app is loaded into it. */
  beforeLoad?: (page: Page) => Promise<void>
}

export interface App {
  context: BrowserContext
  page: Page
  deviceId: string
  /** Every line the app wrote to the debug console, in order. */
  consoleLines: string[]
  /** Errors that escaped the app (uncaught exceptions, unhandled rejections). */
  pageErrors: string[]
  close(): Promise<void>
}

export async function openApp(browser: Browser, options: AppOptions = {}): Promise<App> {
  const url = options.url ?? baseUrl()
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 640 },
    locale: 'zh-CN',
    acceptDownloads: true,
    hasTouch: options.touch,
    isMobile: options.touch,
    // Only the throwaway certificate of the HTTPS test is ever met here.
    ignoreHTTPSErrors: url.startsWith('https:'),
  })
  if (options.grant ?? true) {
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(url).origin })
  }
  const deviceId = options.deviceId === null ? '' : (options.deviceId ?? randomUUID())
  if (deviceId !== '')
    await context.addInitScript((id) => {
      if (localStorage.getItem('veltrin:deviceId') === null)
        localStorage.setItem('veltrin:deviceId', id)
    }, deviceId)
  if (options.agreed) {
    if (options.url !== undefined) throw new Error('agreed is for the shared service only')
    const response = await fetch(`${baseUrl()}user/sign?deviceId=${encodeURIComponent(deviceId)}`)
    if (!response.ok) throw new Error(`sign failed: ${response.status}`)
  }
  await options.prepare?.(context)
  const page = await context.newPage()
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'log') consoleLines.push(message.text())
  })
  page.on('pageerror', (error) => pageErrors.push(String(error)))
  await options.beforeLoad?.(page)
  await page.goto(url)
  return { context, page, deviceId, consoleLines, pageErrors, close: () => context.close() }
}

/** Saves a screenshot under e2e/screenshots for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/screenshots', { recursive: true })
  await page.screenshot({ path: `e2e/screenshots/${name}.png` })
}

/** Playwright keeps pages visible; this tells the page it went to the background or came back. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true })
    Object.defineProperty(document, 'hidden', { value: value === 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** Live tracks among the streams the page keeps in `window.__streams` (a test's own record). */
export const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  )
