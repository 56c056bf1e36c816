import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startService } from '../server/test/service.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The build the tests run, for a test that serves it once more in another way. */
    distDir: string
  }
}

/**
 * Builds the app as users get it, with no backend address built in (it follows the page), and
 * serves it from the local service on a free port, once for all browser tests.
 */
export default async function setup(project: TestProject) {
  // A folder of this run's own, so two runs at once cannot wipe each other's build.
  const outDir = mkdtempSync(join(tmpdir(), 'veltrin-e2e-dist-'))
  // A production build, as users get it; vitest's own NODE_ENV would give React's development build.
  // Other test files build beside it, each into a folder of its own: Vite's lock on one build per
  // project at a time would refuse all but one of them.
  const args = ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'warn']
  execFileSync(process.execPath, args, {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      OUT_DIR: outDir,
      VITE_BACKEND_BASE_URL: '',
      VITE_WECHAT: 'simulator',
      VITE_PANGLE_POLICY_URL: 'https://pangle.example.com/privacy',
      VITE_TENCENT_POLICY_URL: 'https://tencent.example.com/privacy',
    },
  })
  const service = await startService({ DIST_DIR: outDir, WECHAT_STANDIN: '1' })
  project.provide('baseUrl', service.url)
  project.provide('distDir', outDir)

  return async () => {
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}
