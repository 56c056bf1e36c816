import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, startService } from './harness'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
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
  const service = await startService(outDir, port)
  project.provide('baseUrl', baseUrl)

  return async () => {
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}
