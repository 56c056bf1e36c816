import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`)
    try {
      const response = await fetch(url)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the service did not start')
}

/** Builds the app against a local service and starts that service, once for all browser tests. */
export default async function setup(project: TestProject) {
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}/`
  // A folder of this run's own, so two runs at once cannot wipe each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'veltrin-e2e-dist-'))
  // A production build, as users get it; vitest's own NODE_ENV would give React's development build.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      OUT_DIR: outDir,
      VITE_BACKEND_BASE_URL: baseUrl,
      VITE_WECHAT: 'simulator',
      VITE_PANGLE_POLICY_URL: 'https://pangle.example.com/privacy',
      VITE_TENCENT_POLICY_URL: 'https://tencent.example.com/privacy',
    },
  })

  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DIST_DIR: outDir,
      DATA_DIR: dataDir,
      WECHAT_STANDIN: '1',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  await waitUntilUp(`${baseUrl}user/isSign?deviceId=probe`, child)
  project.provide('baseUrl', baseUrl)

  return async () => {
    child.kill('SIGTERM')
    await new Promise((resolve) => child.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(outDir, { recursive: true, force: true })
  }
}
