import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { baseUrl, launchBrowser, openApp, type AppOptions } from './browser'
import { startService } from '../server/test/service.ts'
import { selfSignedCertificate } from './harness'
import { networkInterfaces } from 'node:os'

/** An IPv4 address of this machine that is not loopback: a browser's page there is insecure. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

// Chromium installs no service worker from a page whose certificate it does not trust; the app
// runs without one (no offline start), which is what a phone shows for a self-signed certificate.
// Which of these it says varies from run to run.
const untrustedWorker = [
  'An SSL certificate error occurred when fetching the script.',
  'An unknown error occurred when fetching the script.',
]

/**
 * A new device agrees and reaches the home screen, with nothing blocked on the way; on a page
 * whose certificate is `untrusted`, but for its service worker.
 */
async function agreeAt(url: string, options: AppOptions & { untrusted?: boolean } = {}) {
  const { untrusted = false, ...open } = options
  const app = await openApp(browser, { url, ...open })
  const { page } = app
  const blocked: string[] = []
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    if (untrusted && untrustedWorker.includes(message.text())) return
    blocked.push(message.text())
  })
  page.on('requestfailed', (request) => blocked.push(request.url()))
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
  expect(app.consoleLines).toContain('接口返回的数据是:{"data":true}')
  expect(blocked).toEqual([])
  expect(app.pageErrors).toEqual([])
  return app
}

describe('wherever the app is served', () => {
  it('agrees at localhost as at 127.0.0.1, talking to the address it came from', async () => {
    const port = new URL(baseUrl()).port
    const sent: string[] = []
    const app = await agreeAt(`http://localhost:${port}/`)
    app.page.on('request', (request) => sent.push(request.url()))
    await app.page.reload()
    await app.page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    expect(sent.find((url) => url.includes('user/isSign'))).toMatch(
      new RegExp(`^http://localhost:${port}/user/isSign\\?deviceId=`),
    )
    await app.close()
  })

  // A phone on the local network reaching the service by its address, over plain HTTP: no
  // secure context, so no Sec-Fetch-Site headers, no crypto.randomUUID and no service worker.
  it.skipIf(lanAddress === undefined)(
    'works over plain HTTP at an address of the local network',
    async () => {
      const service = await startService({
        DIST_DIR: inject('distDir'),
        WECHAT_STANDIN: '1',
        HOST: '0.0.0.0',
      })
      try {
        // A browser grants no camera to an insecure page; the app makes its own identifier.
        const app = await agreeAt(`http://${lanAddress}:${service.port}/`, {
          grant: false,
          deviceId: null,
        })
        await expect(app.page.evaluate(() => window.isSecureContext)).resolves.toBe(false)
        await app.close()
      } finally {
        await service.stop()
      }
    },
  )

  it('serves HTTPS with a certificate, and a new device agrees over it', async () => {
    const certificate = selfSignedCertificate()
    const service = await startService({
      DIST_DIR: inject('distDir'),
      WECHAT_STANDIN: '1',
      TLS_CERT: certificate.certPath,
      TLS_KEY: certificate.keyPath,
    })
    const { port } = service
    try {
      expect(service.url).toBe(`https://127.0.0.1:${port}/`)
      const app = await agreeAt(`https://localhost:${port}/`, { untrusted: true })
      await expect(app.page.evaluate(() => window.isSecureContext)).resolves.toBe(true)
      await app.close()
    } finally {
      await service.stop()
      certificate.remove()
    }
  })
})
