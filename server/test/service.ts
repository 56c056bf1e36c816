import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The one harness for everything that runs the service as its own process: these tests, the
// fault runs and the browser tests.

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

// Services a failed test left running go with the test process.
const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export interface Service {
  /** The origin, without a trailing slash. */
  base: string
  /** The app's address: the origin and "/". */
  url: string
  port: number
  pid: number
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>
  signal(signal: NodeJS.Signals): void
  /** Asks for SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>
  /** Resident memory in kB, from /proc. */
  rssKb(): number
  output(): string
  /** With WORKERS above 1: the worker processes' ids, as they are now. */
  workerPids(): number[]
  /** The service's standard output, for a test that reads it (or stops reading it) itself. */
  stdout: NodeJS.ReadableStream
}

/** Whether the service answers yet; over HTTPS its certificate is a throwaway one. */
function answers(base: string): Promise<boolean> {
  const probe = `${base}/user/isSign?deviceId=ready`
  if (base.startsWith('http:')) return get(probe).then(({ status }) => status === 200)
  return new Promise((resolve, reject) => {
    https
      .get(probe, { rejectUnauthorized: false }, (response) => {
        response.resume()
        resolve(response.statusCode === 200)
      })
      .on('error', reject)
  })
}

/**
 * Runs the service as `npm run serve` does, in a child process of its own on 127.0.0.1 (on
 * `port` when the caller needs it first, else on one `choosePort` finds free), with SQLite in a throwaway folder unless `env` names a
 * store; HTTPS when `env` names a certificate (TLS_CERT, TLS_KEY). Node runs its TypeScript
 * itself, so the process we signal is the service and not a wrapper.
 */
export async function startService(
  env: Record<string, string> = {},
  port?: number,
  choosePort: () => Promise<number> = freePort,
): Promise<Service> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(env, port ?? (await choosePort()))
    } catch (error) {
      // Another process may take a free port between our choice and the service's listen.
      const taken = String(error).includes('已被占用')
      if (port !== undefined || attempt === 3 || !taken) throw error
    }
  }
}

async function startOn(env: Record<string, string>, port: number): Promise<Service> {
  const throwaway = env.DATA_DIR === undefined ? mkdtempSync(join(tmpdir(), 'veltrin-data-')) : null
  const child = spawn(process.execPath, ['server/start.cjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      DIST_DIR: 'no-dist-here',
      DATABASE_URL: '',
      ...(throwaway === null ? {} : { DATA_DIR: throwaway }),
      // These runs sign by the thousand, over hundreds of connections, from one address on purpose.
      SIGN_RATE_LIMIT: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      // One process unless a test asks for more: a dozen per test would crowd a shared machine.
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let output = ''
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000))
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  let gone = false
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      gone = true
      running.delete(child)
      if (throwaway !== null) rmSync(throwaway, { recursive: true, force: true })
      resolve(code)
    }),
  )
  const base = `${env.TLS_CERT ? 'https' : 'http'}://127.0.0.1:${port}`
  const service: Service = {
    base,
    url: `${base}/`,
    port,
    pid: child.pid!,
    exited,
    signal: (signal) => child.kill(signal),
    stop: () => {
      child.kill('SIGTERM')
      return exited
    },
    rssKb: () =>
      Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]),
    output: () => output,
    stdout: child.stdout,
    workerPids: () =>
      readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
        .split(' ')
        .filter((pid) => pid.trim() !== '')
        .map(Number),
  }
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline && !gone) {
    if (await answers(base).catch(() => false)) return service
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`the service did not start:\n${output}`)
}

// No keep-alive and no socket limit: every request is a connection of its own, all at once.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

export function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, timeout: 30_000 }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
      response.on('error', reject)
    })
    request.on('timeout', () => request.destroy(new Error('timed out')))
    request.on('error', reject)
  })
}

export function deviceQuery(id: string): string {
  return new URLSearchParams({ deviceId: id }).toString()
}

/** Runs `task` over `items` with at most `width` at a time. */
export async function pool<T>(
  items: readonly T[],
  width: number,
  task: (item: T, index: number) => Promise<void>,
) {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      await task(items[index] as T, index)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker))
}

/**
 * Sends `sign` for every id at once and SIGKILLs the service once `killAfter` of them have
 * been answered. Gives the ids whose sign was answered {"data":true}.
 */
export async function signThenKill(
  service: Service,
  ids: readonly string[],
  killAfter: number,
): Promise<string[]> {
  const answered: string[] = []
  await Promise.allSettled(
    ids.map(async (id) => {
      const { status, body } = await get(`${service.base}/user/sign?${deviceQuery(id)}`)
      if (status === 200 && body === '{"data":true}') answered.push(id)
      if (answered.length === killAfter) service.signal('SIGKILL')
    }),
  )
  await service.exited
  return answered
}

/** The ids of `ids` that the service does not report as signed. */
export async function missingConsents(service: Service, ids: readonly string[]): Promise<string[]> {
  const missing: string[] = []
  await pool(ids, 64, async (id) => {
    const { body } = await get(`${service.base}/user/isSign?${deviceQuery(id)}`)
    if (body !== '{"data":true}') missing.push(id)
  })
  return missing
}

/** Small seeded generator, so that a failing run can be repeated. */
function random(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[int(0, list.length - 1)] as T
  return { int, pick }
}

const ENDPOINTS = ['/user/isSign?deviceId=', '/user/sign?deviceId=', '/weixin/userinfo?code=']
const BAD_ESCAPES = [
  '%',
  '%Z',
  '%zz',
  '%E4%B8',
  '%C0%AF',
  '%ED%A0%80',
  '%FF',
  '%%41',
  '%u4E2D',
  '%E4%B8%AD%',
  '%0',
]
const METHODS = ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND', 'FOO']

export type BadKind =
  'bytes' | 'escape' | 'overlong' | 'repeated' | 'empty' | 'path' | 'method' | 'huge'

/** One malformed request: its kind and the bytes to send. */
export function badRequests(count: number, seed = 1): { kind: BadKind; bytes: Buffer }[] {
  const { int, pick } = random(seed)
  const head = (method: string, target: Buffer | string, body = '') =>
    Buffer.concat([
      Buffer.from(`${method} `),
      Buffer.from(target),
      Buffer.from(` HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n`),
      Buffer.from(
        body === ''
          ? '\r\n'
          : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      ),
    ])
  const make = (index: number): { kind: BadKind; bytes: Buffer } => {
    if (index % 1000 === 999)
      return { kind: 'huge', bytes: head('GET', `/user/sign?deviceId=${'x'.repeat(1 << 20)}`) }
    const kind = pick([
      'bytes',
      'escape',
      'overlong',
      'repeated',
      'empty',
      'path',
      'method',
    ] as const)
    switch (kind) {
      case 'bytes': {
        const junk = Buffer.from(Array.from({ length: int(1, 40) }, () => int(0, 255)))
        return { kind, bytes: head('GET', Buffer.concat([Buffer.from(pick(ENDPOINTS)), junk])) }
      }
      case 'escape':
        return {
          kind,
          bytes: head('GET', `${pick(ENDPOINTS)}ok${pick(BAD_ESCAPES)}${'q'.repeat(int(0, 5))}`),
        }
      case 'overlong': {
        const unit = pick(['x', '%E4%B8%AD', '+'])
        const endpoint = pick(ENDPOINTS)
        const min = endpoint.endsWith('code=') ? 129 : 257
        return { kind, bytes: head('GET', `${endpoint}${unit.repeat(int(min, 1500))}`) }
      }
      case 'repeated': {
        const endpoint = pick(ENDPOINTS)
        const key = endpoint.slice(endpoint.indexOf('?') + 1)
        return { kind, bytes: head('GET', `${endpoint}a${`&${key}b`.repeat(int(1, 50))}`) }
      }
      case 'empty':
        return {
          kind,
          bytes: head(
            'GET',
            pick([
              '/user/sign',
              '/user/isSign?',
              '/user/sign?deviceId',
              '/weixin/userinfo?code=&x=1',
            ]),
          ),
        }
      case 'path':
        return {
          kind,
          bytes: head(
            'GET',
            pick([
              `/user/${'a'.repeat(int(1, 20))}?deviceId=x`,
              '/../../etc/passwd',
              '/%2e%2e/%2e%2e/etc/passwd',
              '//user//sign?deviceId=x',
              '/user/sign;x?deviceId=x',
              `/${'seg/'.repeat(int(1, 400))}`,
              '/_wechat/sns/unknown',
              '/%zz',
            ]),
          ),
        }
      case 'method': {
        const body = pick(['', '{"deviceId":"x"}', 'deviceId=x', '\u0000\u00ff{'])
        return { kind, bytes: head(pick(METHODS), `${pick(ENDPOINTS)}x`, body) }
      }
    }
  }
  return Array.from({ length: count }, (_, index) => make(index))
}

/** Sends raw bytes and reads the status of the first answer, or how the connection ended. */
export function sendRaw(
  port: number,
  bytes: Buffer,
  from?: string,
): Promise<number | 'closed' | 'reset'> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    let received = ''
    const finish = (result: number | 'closed' | 'reset') => {
      socket.destroy()
      resolve(result)
    }
    socket.setTimeout(10_000, () => finish('closed'))
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1')
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)
      if (status) finish(Number(status[1]))
    })
    socket.on('error', () => finish('reset'))
    socket.on('end', () => finish('closed'))
    socket.write(bytes)
  })
}

export interface FloodResult {
  statuses: Record<string, number>
  /** Answers that were not what a good request deserves. */
  goodFailures: string[]
  rssKb: number[]
}

/**
 * The address of client `index` of a flood from many (127.0.0.0/8 is all loopback), so that
 * whatever the service keeps per client address is exercised too.
 */
export const clientAddress = (index: number) =>
  `127.${1 + (Math.floor(index / 51_200) % 100)}.${Math.floor(index / 200) % 256}.${1 + (index % 200)}`

/**
 * Sends the bad requests, with a good sign and isSign after every 25, and samples memory; each
 * bad one from an address of its own when `manyClients`.
 */
export async function badFlood(
  service: Service,
  count: number,
  seed = 1,
  manyClients = false,
): Promise<FloodResult> {
  const requests = badRequests(count, seed)
  const statuses: Record<string, number> = {}
  const goodFailures: string[] = []
  const rssKb: number[] = []
  await pool(requests, 32, async ({ kind, bytes }, index) => {
    const result = await sendRaw(
      service.port,
      bytes,
      manyClients ? clientAddress(seed * count + index) : undefined,
    )
    const key =
      typeof result === 'number' && result < 500
        ? `${kind} ${Math.floor(result / 100)}xx`
        : `${kind} ${result}`
    statuses[key] = (statuses[key] ?? 0) + 1
    if (index % 25 === 0) {
      const id = `good ${index} 好`
      const sign = await get(`${service.base}/user/sign?${deviceQuery(id)}`)
      const isSign = await get(`${service.base}/user/isSign?${deviceQuery(id)}`)
      if (sign.body !== '{"data":true}' || isSign.body !== '{"data":true}')
        goodFailures.push(`${sign.status} ${isSign.status}`)
    }
    if (index % Math.ceil(count / 10) === 0) rssKb.push(service.rssKb())
  })
  rssKb.push(service.rssKb())
  return { statuses, goodFailures, rssKb }
}
