import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const secret = 'test-app-secret-5f1c9e2a7b'
const outDir = mkdtempSync(join(tmpdir(), 'veltrin-dist-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

describe('the built app', () => {
  it('carries no server secret, even when the build machine has one set', () => {
    execFileSync(
      process.execPath,
      // Other test files build at the same time, each into a folder of its own: Vite's lock on
      // one build per project at a time would refuse all but one of them.
      ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'error'],
      {
        env: {
          ...process.env,
          NODE_ENV: 'production',
          OUT_DIR: outDir,
          WECHAT_APP_SECRET: secret,
          VITE_WECHAT_APP_SECRET: undefined,
        },
      },
    )
    const built = files(outDir)
    expect(built.some((path) => path.endsWith('index.html'))).toBe(true)
    for (const path of built) {
      expect(readFileSync(path).includes(secret), path).toBe(false)
    }
  }, 120_000)
})
