import { spawn } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from '../test/helpers.ts'
import { startedLine } from './start_failure.ts'
import { freePort, startService } from '../test/service.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const folder = tempDir()
afterAll(folder.remove)

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs `command` to its end (or until it has said `enough`, then stops it). */
function run(
  command: string[],
  env: Record<string, string>,
  enough?: (stdout: string, pid: number) => boolean,
): Promise<Run> {
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DIST_DIR: 'no-dist-here', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString()
    if (enough?.(stdout, child.pid!)) process.kill(-child.pid!, 'SIGTERM')
  })
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  onTestFinished(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // gone already
    }
  })
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })))
}

const service = (env: Record<string, string>) =>
  run([process.execPath, 'server/start.cjs'], { DATA_DIR: join(folder.dir, 'data'), ...env })

/** A port something else listens on, as long as the test runs. */
async function portHeld(): Promise<number> {
  const server: Server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => void server.close())
  return (server.address() as { port: number }).port
}

/** The processes under `pid` that run the service. */
function serviceProcesses(pid: number): number[] {
  const children = (of: number): number[] =>
    readdirSync(`/proc/${of}/task`).flatMap((task) =>
      readFileSync(`/proc/${of}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((text) => text.trim() !== '')
        .map(Number),
    )
  const all: number[] = []
  const walk = (of: number) => {
    for (const child of children(of)) {
      all.push(child)
      walk(child)
    }
  }
  walk(pid)
  return all.filter(
    (child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0')[1] === 'server/start.cjs',
  )
}

describe('a port already in use', () => {
  it.each(['1', '3'])('is said in one plain line, with status 1 (WORKERS=%s)', async (workers) => {
    const port = await portHeld()
    const result = await service({ PORT: String(port), WORKERS: workers })
    expect(result).toEqual({
      code: 1,
      stdout: '',
      stderr: `端口 ${port} 已被占用 (port ${port} is in use)\n`,
    })
  })

  it('is said when this service holds it with its workers, which keep the port to themselves', async () => {
    const first = await startService({ WORKERS: '2', DATA_DIR: join(folder.dir, 'first') })
    onTestFinished(() => void first.stop())
    const second = await service({ PORT: String(first.port), WORKERS: '2' })
    expect(second).toEqual({
      code: 1,
      stdout: '',
      stderr: `端口 ${first.port} 已被占用 (port ${first.port} is in use)\n`,
    })
    expect((await fetch(`${first.base}/healthz`)).status).toBe(200)
  })
})

describe('other starts that cannot go on', () => {
  const silentDatabase = async () => {
    // Takes the connection and never says a word.
    const server = createServer(() => {})
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => void server.close())
    return (server.address() as { port: number }).port
  }
  it.each([
    [
      'a certificate that is not there',
      async () => ({ TLS_CERT: '/no/such/cert.pem', TLS_KEY: '/no/such/key.pem' }),
      '无法读取证书 /no/such/cert.pem (cannot read the certificate /no/such/cert.pem: no such file)',
    ],
    [
      'a DATABASE_URL that is no PostgreSQL address, without repeating it',
      async () => ({ DATABASE_URL: 'mysql://admin:hunter2@db.example/consent' }),
      '无法启动 (could not start): DATABASE_URL is not a PostgreSQL address ' +
        '(postgresql://user:password@host:5432/name)',
    ],
    [
      "libpq's keywords with a quote left open, without repeating them",
      async () => ({ DATABASE_URL: "host=db.example dbname=consent password='hunter2" }),
      '无法启动 (could not start): DATABASE_URL is not a PostgreSQL address ' +
        '(postgresql://user:password@host:5432/name)',
    ],
    [
      'a database that refuses the connection',
      async () => {
        const port = await freePort()
        return { DATABASE_URL: `postgresql://u:hunter2@127.0.0.1:${port}/consent`, port }
      },
      '无法连接数据库 127.0.0.1:PORT (cannot reach the database at 127.0.0.1:PORT: connection refused)',
    ],
    [
      'a database that never answers, after its time limit',
      async () => {
        const port = await silentDatabase()
        return { DATABASE_URL: `postgresql://u:hunter2@127.0.0.1:${port}/consent`, port }
      },
      '无法连接数据库 127.0.0.1:PORT (cannot reach the database at 127.0.0.1:PORT: no answer within 3 s)',
    ],
  ])('%s: one plain line, status 1', async (_case, settings, line) => {
    for (const workers of ['1', '3']) {
      const { port, ...env } = (await settings()) as Record<string, string> & { port?: number }
      const result = await service({ PORT: '0', WORKERS: workers, ...env })
      expect({ workers, ...result }).toEqual({
        workers,
        code: 1,
        stdout: '',
        stderr: `${line.replaceAll('PORT', String(port))}\n`,
      })
    }
  })
})

describe('the line a service that listens prints first', () => {
  it.each([
    ['localhost', ['http://localhost:8080/', 'http://127.0.0.1:8080/'], 'http://localhost:8080/'],
    ['127.0.0.1', ['https://127.0.0.1:8443/'], 'https://127.0.0.1:8443/'],
    [
      '0.0.0.0',
      ['http://localhost:8080/', 'http://192.168.1.20:8080/'],
      'http://localhost:8080/ http://192.168.1.20:8080/',
    ],
  ])('on %s names %j as %s', (host, addresses, shown) => {
    expect(startedLine(host, addresses)).toBe(`Veltrin 已启动：${shown}`)
  })
})

describe('npm start', () => {
  it('builds quietly and says where it is, first, in one plain line, as one process', async () => {
    const port = await freePort()
    const dist = join(folder.dir, 'dist')
    let processes: number[] = []
    const result = await run(
      ['npm', 'start'],
      {
        PORT: String(port),
        HOST: 'localhost',
        DATA_DIR: join(folder.dir, 'npm-start'),
        OUT_DIR: dist,
        DIST_DIR: dist,
        WORKERS: '',
      },
      (stdout, pid) => {
        if (!stdout.includes('已启动')) return false
        if (processes.length === 0) processes = serviceProcesses(pid)
        return true
      },
    )
    expect(result.stderr).toBe('')
    // npm's banner: a blank line, the script's name and command, a blank line.
    const lines = result.stdout.split('\n')
    expect(lines.slice(0, 4)).toEqual([
      '',
      '> veltrin@1.0.0 start',
      expect.stringMatching(/^> /),
      '',
    ])
    expect(lines[4]).toBe(`Veltrin 已启动：http://localhost:${port}/`)
    expect(processes).toHaveLength(1)
  }, 120_000)
})
