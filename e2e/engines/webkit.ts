import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Capabilities, WebDriver } from 'selenium-webdriver'
import { Executor, HttpClient } from 'selenium-webdriver/http'
import { freePort } from '../../server/test/service.ts'
import { call, type EngineBrowser, type EnginePage } from './engine'

/** What the app's photo store and capture use, off in WebKit's default feature set. */
export const storeFeatures = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'FileSystemWritableStream',
  'AccessHandle',
  'ImageCapture',
]

/** An X server of our own on a display it picks itself; WebKitGTK has no headless mode. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // The fourth stdio entry is a pipe that becomes file descriptor 3 in the child, which is where
  // -displayfd 3 makes Xvfb write the number it picked.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  )
  const display = await new Promise<string>((done, fail) => {
    let text = ''
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so it counts as complete only at the newline: "9" then
      // "9\n" gives ":99".
      text += chunk.toString()
      if (text.includes('\n')) done(`:${text.trim()}`)
    })
    // Matters only before the display is known; once the promise has resolved, a later exit
    // changes nothing.
    child.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)))
  })
  return { display, child }
}

async function startDriver(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  // Its browser's GLib warnings would drown the test report.
  const child = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    env,
    stdio: 'ignore',
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`)
    try {
      // Until the driver listens, fetch throws and the catch below decides whether to try again.
      if ((await fetch(`${url}/status`)).ok) return { url, child }
    } catch {
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start')
    }
    await new Promise((done) => setTimeout(done, 100))
  }
}

const stop = async (child: ChildProcess) => {
  // A process that has already ended will not emit exit again, so waiting for it below would hang.
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  await new Promise((done) => child.once('exit', done))
}

/** A session in a launcher window whose data lives under `root`, removed with the browser. */
async function webKitPage(
  driverUrl: string,
  root: string,
  features: string[],
): Promise<EnginePage> {
  const dataDir = mkdtempSync(join(root, 'page-'))
  const consoleFile = join(dataDir, 'console.log')
  const capabilities = new Capabilities({
    'webkitgtk:browserOptions': {
      binary: '/usr/bin/python3',
      args: [
        resolve('e2e/webkit_launcher.py'),
        '--automation',
        `--data-dir=${dataDir}`,
        `--console=${consoleFile}`,
        `--features=${features.join(',')}`,
      ],
    },
  })
  const driver = await WebDriver.createSession(
    new Executor(new HttpClient(driverUrl)),
    capabilities,
  )
  return {
    engine: features.length === 0 ? 'webkit-default' : 'webkit',
    goto: (url) => driver.get(url),
    evaluate: <T>(script: string, ...args: unknown[]) =>
      driver.executeAsyncScript<T>(
        `const done = arguments[arguments.length - 1];
         Promise.resolve(${call(script, args)}).then(done, (e) => done('Error: ' + e));`,
      ),
    click: async (selector) => {
      await (await driver.findElement({ css: selector })).click()
    },
    resize: async (width, height) => {
      await driver.manage().window().setRect({ width, height })
    },
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    consoleLines: async () => {
      try {
        return readFileSync(consoleFile, 'utf8').split('\n').slice(0, -1)
      } catch {
        return []
      }
    },
    // The launcher may still be writing its data as it exits: the folder goes with the browser.
    close: () => driver.quit().catch(() => {}),
  }
}

/**
 * WebKitGTK through WebKitWebDriver and our own launcher window, on an X server of its own.
 * Each page is a session of its own: a launcher process with its own data folder, so storage
 * starts empty. `features` are switched on beyond WebKit's defaults.
 */
export async function launchWebKit(features: string[] = storeFeatures): Promise<EngineBrowser> {
  const root = mkdtempSync(join(tmpdir(), 'veltrin-webkit-'))
  const xvfb = await startXvfb()
  const env = { ...process.env, DISPLAY: xvfb.display, HOME: root, GDK_BACKEND: 'x11' }
  let driverChild: ChildProcess | null = null
  const stopAll = async () => {
    if (driverChild !== null) await stop(driverChild)
    await stop(xvfb.child)
    rmSync(root, { recursive: true, force: true, maxRetries: 3 })
  }
  try {
    const server = await startDriver(env)
    driverChild = server.child
    const driverProcess = server.child
    const open = new Set<EnginePage>()
    return {
      async newPage() {
        const page = await webKitPage(server.url, root, features)
        open.add(page)
        return {
          ...page,
          close: async () => {
            open.delete(page)
            await page.close()
          },
        }
      },
      connected: () => driverProcess.exitCode === null && xvfb.child.exitCode === null,
      async close() {
        for (const page of open) await page.close()
        await stopAll()
      },
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}

/** A page in a WebKit of its own, closed with the page. */
export async function openWebKit(features: string[] = storeFeatures): Promise<EnginePage> {
  const browser = await launchWebKit(features)
  const page = await browser.newPage().catch(async (error: unknown) => {
    await browser.close()
    throw error
  })
  return { ...page, close: () => browser.close() }
}
