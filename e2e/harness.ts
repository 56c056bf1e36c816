// What the browser tests and the benchmarks share: a throwaway certificate, Chromium. The
// service itself runs through the service tests' harness.
import { execFileSync } from 'node:child_process'
import { chromium, type Browser } from 'playwright-core'

export { selfSignedCertificate } from '../server/test/certificate.ts'

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim()
}

/**
 * Debian's Chromium with a fake camera; the permission prompt is answered per context. `args`
 * are added to its command line (a file for the fake camera to play, say).
 */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...args,
    ],
  })
}
