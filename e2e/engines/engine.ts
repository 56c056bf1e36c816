// One browser engine as the user path needs it: open a page, run a script in it, click like a
// user, take a screenshot. Each engine has its own driver; the path is written once against this.
import { mkdirSync } from 'node:fs'
import { afterAll } from 'vitest'

export type EngineName = 'chromium' | 'firefox' | 'webkit'

export interface EnginePage {
  readonly engine: string
  goto(url: string): Promise<void>
  /**
   * Runs `script`, the source of a function, with `args` in the page and resolves to what it
   * returns (awaited, as JSON).
   */
  evaluate<T>(script: string, ...args: unknown[]): Promise<T>
  /** A real click through the driver (a user gesture) on the first element `selector` matches. */
  click(selector: string): Promise<void>
  /** Gives the page a viewport of this size, as a phone turned or another phone would. */
  resize(width: number, height: number): Promise<void>
  /** A screenshot of the viewport as PNG bytes. */
  screenshot(): Promise<Uint8Array>
  /** Every line the page wrote with console.log so far, in order. */
  consoleLines(): Promise<string[]>
  close(): Promise<void>
}

/** A browser of one engine, launched once; each page it opens has a storage of its own. */
export interface EngineBrowser {
  /** A fresh page in a context of its own; closing the page closes the context. */
  newPage(): Promise<EnginePage>
  /** False once the browser has gone away (a crash, say). */
  connected(): boolean
  close(): Promise<void>
}

/**
 * One browser of an engine for the tests of the file (or block) that calls this: launched at
 * the first page a test asks for, closed after the last test. A launch costs seconds (Firefox
 * most), a fresh context a fraction of one, and keeps each test's storage and camera its own.
 */
export function sharedBrowser(launch: () => Promise<EngineBrowser>): () => Promise<EnginePage> {
  let browser: Promise<EngineBrowser> | null = null
  afterAll(async () => {
    const launched = await browser?.catch(() => null)
    await launched?.close()
  })
  return async () => {
    const current = await browser?.catch(() => null)
    // A failed launch or a browser that died is not held against the next test.
    if (!current?.connected()) {
      await current?.close().catch(() => {})
      browser = launch()
    }
    return (await browser!).newPage()
  }
}

export const screenshotDir = 'e2e/screenshots'

export function ensureScreenshotDir(): string {
  mkdirSync(screenshotDir, { recursive: true })
  return screenshotDir
}

/** Runs a page function: the script wrapped so every driver awaits it the same way. */
export const call = (script: string, args: unknown[]): string =>
  `(${script})(...${JSON.stringify(args)})`

/** Polls a page function until it returns something truthy; says what it waited for if not. */
export async function waitUntil<T>(
  page: EnginePage,
  what: string,
  script: string,
  args: unknown[] = [],
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    last = await page.evaluate<T>(script, ...args).catch((error: unknown) => String(error))
    if (last && !(typeof last === 'string' && last.startsWith('Error'))) return last as T
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: gave up waiting for ${what} (last answer: ${String(last)})`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
