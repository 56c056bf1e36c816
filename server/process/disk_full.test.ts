import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { deviceQuery, get, pool, startService } from '../test/service.ts'

/**
 * A disk that is really full: a small tmpfs of its own, mounted for the test and gone with it
 * (mounting one needs root); undefined, having said why, where none can be mounted.
 */
function smallDisk(): string | undefined {
  const mountPoint = mkdtempSync(join(tmpdir(), 'veltrin-full-'))
  try {
    // Room for the first signs with the journal of their writes (up to 1000 pages of 4 kB before
    // a checkpoint); the test fills the rest itself.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'pipe' })
  } catch (error) {
    rmSync(mountPoint, { recursive: true, force: true })
    console.log(
      `skipping the full-disk restart: cannot mount a tmpfs here (${String(error).split('\n')[0]})`,
    )
    return undefined
  }
  onTestFinished(() => {
    execFileSync('umount', ['-l', mountPoint])
    rmSync(mountPoint, { recursive: true, force: true })
  })
  return mountPoint
}

/** Writes a file until the disk has no room left. */
function fillDisk(path: string): void {
  const fd = openSync(path, 'w')
  const block = Buffer.alloc(64 * 1024, 1)
  try {
    for (;;) writeSync(fd, block)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
  } finally {
    closeSync(fd)
  }
}

describe('a restart on a full disk', () => {
  it('starts, answers isSign from what is stored, and answers sign 503', async (context) => {
    const mountPoint = smallDisk()
    if (mountPoint === undefined) return context.skip()
    const env = { DATA_DIR: join(mountPoint, 'data') }
    const service = await startService(env)
    const ids = Array.from({ length: 200 }, (_, i) => `full disk ${i} `.padEnd(200, 'x'))
    const stored: string[] = []
    await pool(ids, 16, async (id) => {
      const { body } = await get(`${service.base}/user/sign?${deviceQuery(id)}`)
      if (body === '{"data":true}') stored.push(id)
    })
    expect(stored).toHaveLength(ids.length)
    fillDisk(join(mountPoint, 'filler'))
    // Written until the store has no room either.
    let status = 200
    for (let i = 0; status === 200 && i < 10_000; i++)
      status = (await get(`${service.base}/user/sign?${deviceQuery(`more ${i}`.padEnd(250, 'y'))}`))
        .status
    expect(status).toBe(503)
    service.signal('SIGKILL')
    await service.exited

    const again = await startService(env)
    const answers = await Promise.all(
      stored.slice(0, 20).map((id) => get(`${again.base}/user/isSign?${deviceQuery(id)}`)),
    )
    expect(answers.map((answer) => answer.body)).toEqual(Array(20).fill('{"data":true}'))
    const refused = await get(
      `${again.base}/user/sign?${deviceQuery('after restart '.padEnd(250, 'z'))}`,
    )
    expect(refused.status).toBe(503)
    expect(JSON.parse(refused.body)).toMatchObject({ statusCode: 503 })
    expect(await again.stop()).toBe(0)
    expect(again.output()).not.toMatch(/"stack"/)
    // Several workers, the supervisor opening the store first: the same.
    const workers = await startService({ ...env, WORKERS: '2' })
    expect((await get(`${workers.base}/user/isSign?${deviceQuery(stored[0]!)}`)).body).toBe(
      '{"data":true}',
    )
    expect(await workers.stop()).toBe(0)
  })
})
