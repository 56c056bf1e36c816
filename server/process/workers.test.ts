/*
 * Drives `supervise` purely through events: `listen` and `exit` play what real worker processes
 * would report, and the signal handler it registers is called directly. Before each test the
 * shared lists are emptied and the clock, stdout and `process.exit` are replaced. Each test begins
 * with `running`, which brings the supervisor to the point where its workers listen, then moves
 * the clock by hand and reads `forked`, `signals`, `lines` and `exits`.
 */
import cluster from 'node:cluster'
import type { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configFromEnv } from './environment.ts'
import { supervise } from './workers.ts'

// The supervisor against a stand-in for node:cluster, on a fake clock: which workers it starts,
// signals and ends, and when. The real processes are in process.test.ts and cluster.test.ts.

interface FakeWorker extends EventEmitter {
  id: number
  process: { pid: number; kill: (signal: NodeJS.Signals) => void }
  signals: NodeJS.Signals[]
  isConnected(): boolean
  send(): void
}

// Vitest lifts this call above the imports, so the supervisor gets the fake too, and the factory
// has to import EventEmitter for itself.
vi.mock('node:cluster', async () => {
  const { EventEmitter } = await import('node:events')
  let next = 1
  const fake = Object.assign(new EventEmitter(), {
    isPrimary: true,
    isWorker: false,
    workers: {} as Record<number, FakeWorker>,
    forked: [] as FakeWorker[],
    // A new worker goes into two lists: `workers` holds the living and loses one at each `exit`,
    // while `forked` keeps them all, so its length counts the starts.
    fork() {
      const id = next++
      const signals: NodeJS.Signals[] = []
      const worker: FakeWorker = Object.assign(new EventEmitter(), {
        id,
        signals,
        process: { pid: 1000 + id, kill: (signal: NodeJS.Signals) => void signals.push(signal) },
        isConnected: () => true,
        send: () => {},
      })
      fake.workers[id] = worker
      fake.forked.push(worker)
      return worker
    },
  })
  return { default: fake }
})

const fake = cluster as unknown as EventEmitter & {
  workers: Record<number, FakeWorker>
  forked: FakeWorker[]
}

const listen = (worker: FakeWorker | undefined) =>
  worker?.emit('message', { listening: true, addresses: ['http://127.0.0.1:8080/'] })

/** The worker's process ends: gone from the cluster's list, then its exit is told. */
function exit(worker: FakeWorker | undefined, code: number | null, signal: NodeJS.Signals | null) {
  if (worker === undefined) throw new Error('no such worker')
  // The order matters: once stopping, the supervisor exits when `cluster.workers` is empty, and it
  // looks while it handles this event.
  delete fake.workers[worker.id]
  fake.emit('exit', worker, code, signal)
}

let lines: { level: number; msg: string }[]
let exits: (number | undefined)[]
let signal: (name: NodeJS.Signals) => void

beforeEach(() => {
  // Just these are faked, since `supervise` first awaits `claimPort`, which opens and closes a
  // real socket.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  // The fake cluster outlives a test, and an earlier supervisor still subscribed would answer this
  // one's exits as well.
  fake.removeAllListeners()
  fake.workers = {}
  fake.forked = []
  lines = []
  exits = []
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    // Log lines are JSON; the line that tells a person where the service is, plain text.
    const text = String(chunk)
    lines.push(text.startsWith('{') ? JSON.parse(text) : { level: 30, msg: text.trim() })
    return true
  })
  // Unlike the real one this returns, so the supervisor's code runs on after it and may record a
  // second exit.
  vi.spyOn(process, 'exit').mockImplementation(((code?: number) => {
    exits.push(code)
  }) as typeof process.exit)
})

afterEach(() => {
  // Takes off only the handler this test added; those of the test runner stay.
  for (const name of ['SIGTERM', 'SIGINT'] as const)
    for (const listener of process.listeners(name))
      if (listener === signal) process.off(name, signal)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Starts the supervisor with `count` workers and has them all listen. */
async function running(count: number): Promise<FakeWorker[]> {
  const before = new Set(process.listeners('SIGTERM'))
  await supervise(configFromEnv({ PORT: '8080', MAX_CONNECTIONS_PER_ADDRESS: '0' }), count)
  // Comparing the listeners before and after finds the supervisor's own handler, so a test can
  // call it without signalling the process it runs in.
  const added = process.listeners('SIGTERM').filter((listener) => !before.has(listener))
  signal = added[0] as (name: NodeJS.Signals) => void
  expect(process.listeners('SIGINT')).toContain(signal)
  const workers = [...fake.forked]
  workers.forEach(listen)
  expect(lines.map((line) => line.msg)).toContain(`${count} workers`)
  return workers
}

const messages = () => lines.map((line) => line.msg)

describe('the supervisor replacing a worker', () => {
  it('starts one that died soon after it started only after a pause, one that lived at once', async () => {
    const [early, lived] = await running(2)
    vi.advanceTimersByTime(1000)
    exit(early, 1, null)
    expect(messages()).toContain('worker exited; starting another')
    expect(fake.forked).toHaveLength(2)
    vi.advanceTimersByTime(999)
    expect(fake.forked).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(fake.forked).toHaveLength(3)

    // No heartbeat is answered here, so at 5000 ms the supervisor also sends `lived` a SIGKILL,
    // which the fake merely records. Its death comes with the next line, at 12,000 ms, well past
    // the 5000 that count as early.
    vi.advanceTimersByTime(10_000)
    exit(lived, null, 'SIGKILL')
    expect(fake.forked).toHaveLength(4)
  })

  it('starts at most one a second for a fault that kills every new one', async () => {
    await running(1)
    // Ten seconds in which each new worker dies a tenth of a second after it was started.
    for (let tick = 0; tick < 100; tick++) {
      vi.advanceTimersByTime(100)
      const newest = fake.forked.at(-1)
      if (newest !== undefined && fake.workers[newest.id] !== undefined) exit(newest, 1, null)
    }
    // The starts fall at 0, 1100, 2100 and so on up to 9100 ms, ten in all; the bounds leave one
    // to either side.
    expect(fake.forked.length).toBeLessThanOrEqual(11)
    expect(fake.forked.length).toBeGreaterThanOrEqual(9)
  })
})

describe('the supervisor on SIGTERM', () => {
  it.each([
    [[0, 0], 0],
    [[0, 1], 1],
  ])(
    'asks each worker to drain, starts no other, and exits when they have: %j gives %i',
    async (codes, status) => {
      const workers = await running(2)
      signal('SIGTERM')
      expect(messages()).toContain('shutting down')
      expect(workers.map((worker) => worker.signals)).toEqual([['SIGTERM'], ['SIGTERM']])
      exit(workers[0], codes[0]!, null)
      expect(exits).toEqual([])
      exit(workers[1], codes[1]!, null)
      expect(exits).toEqual([status])
      // Runs past the pause before a restart and past the shutdown limit, to show that neither
      // starts a worker.
      vi.advanceTimersByTime(60_000)
      expect(fake.forked).toHaveLength(2)
    },
  )

  it('ends the workers that have not drained after twelve seconds, and exits with 1', async () => {
    const workers = await running(2)
    signal('SIGTERM')
    exit(workers[0], 0, null)
    // No drain is set, so the limit is 10,000 ms to close plus 2000 of grace: nothing at 11,999,
    // the end at 12,000.
    vi.advanceTimersByTime(11_999)
    expect(exits).toEqual([])
    vi.advanceTimersByTime(1)
    expect(messages()).toContain('shutdown took too long')
    expect(workers[1]?.signals).toEqual(['SIGTERM', 'SIGKILL'])
    expect(exits).toEqual([1])
  })

  it('passes a second signal on to the workers, which take it as "now"', async () => {
    const workers = await running(2)
    signal('SIGTERM')
    signal('SIGINT')
    expect(workers.map((worker) => worker.signals)).toEqual([
      ['SIGTERM', 'SIGTERM'],
      ['SIGTERM', 'SIGTERM'],
    ])
    expect(messages().filter((msg) => msg === 'shutting down')).toHaveLength(1)
    exit(workers[0], 1, null)
    exit(workers[1], 1, null)
    expect(exits).toEqual([1])
  })
})
