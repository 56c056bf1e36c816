/*
 * Starts the dev server once, through npm, and checks it from outside by browser, by fetch and by
 * signal. The tests share that one process, its address and its collected output, and their order
 * matters: the last one interrupts the server, so whatever needs it running must come before.
 * Setup returns only when the address answers.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freePort } from '../server/test/service.ts'
import { launchBrowser, openApp } from './browser'

let browser: Browser
let dev: ChildProcess
let url: string
let output = ''
const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-dev-'))

/** Whether any process of the dev server's group is left. */
function groupAlive(pgid: number): boolean {
  // Signal 0 sends nothing and throws when no process matches; the negative id means the whole
  // group, so a surviving child counts too.
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

beforeAll(async () => {
  browser = await launchBrowser()
  const port = await freePort()
  url = `http://127.0.0.1:${port}/`
  // As a developer starts it, in a process group of its own as a terminal would give it; its
  // consent store in a folder of its own.
  dev = spawn(
    'npm',
    ['run', 'dev', '--silent', '--', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    // Vitest's own variables would tell the config that it runs under the tests.
    {
      detached: true,
      stdio: 'pipe',
      env: { ...process.env, VITEST: '', VITEST_MODE: '', DATA_DIR: dataDir },
    },
  )
  // Both pipes are read throughout, since a full one could block the server; the text also serves
  // the exit error and the last test.
  dev.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  dev.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  await vi.waitFor(
    async () => {
      // waitFor retries after a throw, so an early exit shows up as the failure message at the
      // timeout.
      if (dev.exitCode !== null) throw new Error(`npm run dev exited:\n${output}`)
      expect((await fetch(url)).ok).toBe(true)
    },
    { timeout: 60_000, interval: 200 },
  )
})

afterAll(async () => {
  await browser?.close()
  // After the Ctrl-C test the group is already gone, and signalling it would throw before the
  // folder is removed.
  if (dev?.pid !== undefined && groupAlive(dev.pid)) process.kill(-dev.pid, 'SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

describe('npm run dev', () => {
  it('answers the consent question through the service it started', async () => {
    const app = await openApp(browser, { url })
    const { page } = app
    await page.getByText('用户协议及隐私政策').waitFor()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '首页' }).waitFor()
    expect(app.consoleLines).toContain('接口返回的数据是:{"data":true}')
    const answer = await fetch(`${url}user/isSign?deviceId=${app.deviceId}`)
    expect(await answer.json()).toEqual({ data: true })
    expect(app.pageErrors).toEqual([])
    await app.close()
  })

  it('serves components ready to be swapped in place as they change', async () => {
    const module = await (await fetch(`${url}src/screens/home.tsx`)).text()
    expect(module).toMatch(/\$RefreshReg\$\(\w+, "PageHome"\)/)
  })

  it('stops the service with itself on Ctrl-C', async () => {
    // Sent to the group, as a terminal does, so npm and its children get it together.
    process.kill(-dev.pid!, 'SIGINT')
    await expect.poll(() => groupAlive(dev.pid!), { timeout: 20_000 }).toBe(false)
    expect(output).not.toMatch(/error/i)
  })
})
