// Makes the README's pictures: the app as built for users, served by the local service, with
// Chromium's fake camera, at a phone's 360 × 640. `npm run screenshots` writes docs/images/.
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/harness.ts'
import { screenStops } from '../e2e/screen_tour.ts'
import { startService } from '../server/test/service.ts'

const outDir = 'docs/images'

/** Which stops of the tour, under which file name, and what is done there before the picture. */
const shots: { stop: string; file: string; then?: (page: Page) => Promise<void> }[] = [
  { stop: 'consent', file: 'consent.png' },
  { stop: 'home', file: 'home.png' },
  {
    stop: 'magnifier',
    file: 'magnifier.png',
    async then(page) {
      await page.getByRole('button', { name: '色彩模式' }).click()
      // The toast naming the mode is gone again: the picture shows the screen itself.
      await page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 })
    },
  },
  { stop: 'flashlight', file: 'flashlight.png' },
  { stop: 'preview', file: 'preview.png' },
  { stop: 'my, logged in', file: 'my.png' },
]

/**
 * Builds the app into a temporary folder, serves that folder, then takes the shots one after
 * another. Each shot finds its stop in the tour by name, prepares a device in the state the stop
 * expects, lets the stop navigate, runs the shot's own extra step if it has one, and writes the
 * picture.
 */
async function main() {
  const dist = mkdtempSync(join(tmpdir(), 'veltrin-shots-dist-'))
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', OUT_DIR: dist, VITE_WECHAT: 'simulator' },
    },
  )
  const service = await startService({ DIST_DIR: dist, WECHAT_STANDIN: '1' })
  const browser = await launchBrowser()
  mkdirSync(outDir, { recursive: true })
  try {
    for (const shot of shots) {
      const stop = screenStops.find((candidate) => candidate.name === shot.stop)
      if (stop === undefined) throw new Error(`the screen tour has no stop "${shot.stop}"`)
      // A fresh context per shot starts with empty storage, so a nickname or device id from one
      // stop cannot show up in the next picture.
      const context = await browser.newContext({
        viewport: { width: 360, height: 640 },
        locale: 'zh-CN',
        hasTouch: true,
        isMobile: true,
      })
      await context.grantPermissions(['camera', 'microphone'], { origin: service.base })
      // A new id has no consent recorded under it, so a stop that is not marked as agreed meets
      // the service as an unknown device.
      const deviceId = randomUUID()
      // Init scripts run before the page's own scripts, so the app finds these values at its first
      // read. The id is stored as plain text, the nickname as JSON.
      await context.addInitScript(
        ({ id, nickname }) => {
          localStorage.setItem('veltrin:deviceId', id)
          if (nickname !== null)
            localStorage.setItem('veltrin:SK_NICKNAME', JSON.stringify(nickname))
        },
        { id: deviceId, nickname: stop.nickname ?? null },
      )
      // Consent is recorded under the same id before the page opens; done later, the app could
      // already have asked and drawn the consent screen.
      if (stop.agreed) await fetch(`${service.url}user/sign?deviceId=${deviceId}`)
      const page = await context.newPage()
      await page.goto(service.url)
      await stop.open(page)
      await shot.then?.(page)
      // A picture taken mid-transition or before an image has finished loading would differ from
      // run to run.
      await page.waitForFunction(
        () =>
          document.getAnimations().every((animation) => animation.playState !== 'running') &&
          [...document.images].every((img) => img.complete),
      )
      await page.screenshot({ path: join(outDir, shot.file) })
      console.log(`${outDir}/${shot.file}`)
      await context.close()
    }
  } finally {
    await browser.close()
    await service.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
