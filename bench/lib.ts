// Shared by the app benchmarks: a build against a local service, the service, a browser.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { execFileSync } from 'node:child_process'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface BuiltChunk {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  imports?: string[]
  code?: string
  source?: string | Uint8Array
  modules?: Record<string, { renderedLength: number }>
  viteMetadata?: { importedCss: Set<string> }
}

export async function buildApp(outDir: string, env: Record<string, string>): Promise<BuiltChunk[]> {
  Object.assign(process.env, env)
  const output = await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return ((Array.isArray(output) ? output[0] : output) as { output: BuiltChunk[] }).output
}

export interface Service {
  url: string
  stop(): Promise<void>
}

export async function startService(distDir: string, port: number): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-bench-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      DATA_DIR: dataDir,
      WECHAT_STANDIN: '1',
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      if ((await fetch(`${url}user/isSign?deviceId=probe`)).ok) break
    } catch {
      if (Date.now() > deadline) throw new Error('the service did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export function launch(): Promise<Browser> {
  const executablePath =
    process.env.CHROME_PATH ?? execFileSync('sh', ['-c', 'command -v chromium']).toString().trim()
  return chromium.launch({
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function report(name: string, figure: number, baseline: number, unit: string, target?: number) {
  const ratio = figure / baseline
  const verdict = target === undefined ? '' : ratio <= target ? `  (target ≤ ${target}×: met)` : `  (target ≤ ${target}×: NOT met)`
  console.log(
    `${name}: ${figure.toFixed(1)} ${unit}, baseline ${baseline.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}×${verdict}`,
  )
}
