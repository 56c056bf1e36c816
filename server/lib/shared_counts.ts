import cluster, { type Worker } from 'node:cluster'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'

/**
 * The connections each client group holds across every process of the service. Each process
 * lets a connection in by what it has heard (a group the supervisor says is full is refused at
 * once) and reports it; connections let in by several processes at the same moment can take a
 * group past its limit, and the supervisor then has the process that holds the most of them
 * close the rest.
 */
export interface SharedCounts {
  isFull(group: string): boolean
  opened(groups: readonly string[]): void
  closed(groups: readonly string[]): void
  /** Called when this process is to close `count` of a group's connections. */
  onShed(handler: (group: string, count: number) => void): void
  /** Counts of connections refused or closed, which the supervisor logs for all at once. */
  report(counts: Record<string, number>): void
  close(): void
}

// Per group: connections opened, and closed, since the last message.
type ToSupervisor =
  | { heldDeltas: Record<string, [number, number]> }
  | { shedCounts: Record<string, number> }
  | { rateIncrement: { id: number; key: string; window: number } }
type ToWorker =
  | { fullGroups: string[] }
  | { freeGroups: string[] }
  | { shed: string; count: number }
  | { rateCount: { id: number; current: number; ttl: number } }

// Other parts of the service send their own messages on the same channel, not all of them objects.
const isMessage = (message: unknown): message is object =>
  typeof message === 'object' && message !== null

/** In a worker: the counts kept with the supervisor; null in a service of one process. */
export function workerCounts(): SharedCounts | null {
  if (!cluster.isWorker || process.send === undefined) return null
  const fullGroups = new Set<string>()
  let deltas: Record<string, [number, number]> = {}
  let queued = false
  let shed: (group: string, count: number) => void = () => {}
  const send = () => {
    queued = false
    const message: ToSupervisor = { heldDeltas: deltas }
    deltas = {}
    if (process.connected) process.send!(message)
  }
  // The changes of one turn go together: a flood opens connections by the thousand.
  const change = (groups: readonly string[], which: 0 | 1) => {
    for (const group of groups) (deltas[group] ??= [0, 0])[which]++
    if (groups.length > 0 && !queued) {
      queued = true
      setImmediate(send)
    }
  }
  const listener = (message: ToWorker) => {
    if (!isMessage(message)) return
    if ('fullGroups' in message) for (const group of message.fullGroups) fullGroups.add(group)
    else if ('freeGroups' in message)
      for (const group of message.freeGroups) fullGroups.delete(group)
    else if ('shed' in message) shed(message.shed, message.count)
  }
  process.on('message', listener)
  return {
    isFull: (group) => fullGroups.has(group),
    opened: (groups) => change(groups, 0),
    closed: (groups) => change(groups, 1),
    onShed: (handler) => void (shed = handler),
    report: (counts) => {
      if (process.connected) process.send!({ shedCounts: counts } satisfies ToSupervisor)
    },
    close: () => void process.off('message', listener),
  }
}

// The supervisor answers at once; past this the request goes on uncounted, as when Redis is away.
const RATE_ANSWER_MS = 1000

/**
 * In a worker: a store for @fastify/rate-limit that counts with the supervisor, so that a limit
 * per address holds for the service as a whole; undefined in a service of one process (the
 * plugin's own store then counts).
 */
export function workerRateStore(): FastifyRateLimitStoreCtor | undefined {
  if (!cluster.isWorker || process.send === undefined) return undefined
  type Callback = Parameters<FastifyRateLimitStore['incr']>[1]
  const waiting = new Map<number, { callback: Callback; timer: NodeJS.Timeout }>()
  let next = 0
  process.on('message', (message: ToWorker) => {
    if (!isMessage(message) || !('rateCount' in message)) return
    const { id, current, ttl } = message.rateCount
    const asked = waiting.get(id)
    if (asked === undefined) return
    waiting.delete(id)
    clearTimeout(asked.timer)
    asked.callback(null, { current, ttl })
  })
  class SupervisorStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, window: number) {
      const id = next++
      const timer = setTimeout(() => {
        waiting.delete(id)
        callback(new Error('the supervisor did not answer'))
      }, RATE_ANSWER_MS)
      waiting.set(id, { callback, timer })
      process.send!({ rateIncrement: { id, key, window } } satisfies ToSupervisor)
    }
    child() {
      return this
    }
  }
  return SupervisorStore
}

// A connection flood closes connections by the thousand in every worker: one line a second
// says how many, for all of them.
const REPORT_EVERY_MS = 1000

/**
 * In the supervisor: adds up the workers' counts, and tells them which groups are full (with a
 * cap: without one, every group may hold any number); logs what they refused or closed.
 */
export function countAcrossWorkers(
  cap: ((group: string) => number) | null,
  log: (counts: Record<string, number>) => void,
): void {
  let shedCounts: Record<string, number> = {}
  setInterval(() => {
    if (Object.keys(shedCounts).length === 0) return
    log(shedCounts)
    shedCounts = {}
  }, REPORT_EVERY_MS).unref()

  const totals = new Map<string, number>()
  const byWorker = new Map<Worker, Map<string, number>>()
  // Closings asked for and not heard of yet, so that a group is not shed twice.
  const asked = new Map<string, number>()
  const full = new Set<string>()
  const tellAll = (message: ToWorker) => {
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker?.isConnected()) worker.send(message)
  }

  const apply = (worker: Worker, deltas: Record<string, [number, number]>) => {
    let own = byWorker.get(worker)
    if (own === undefined) byWorker.set(worker, (own = new Map()))
    const nowFull: string[] = []
    const nowFree: string[] = []
    for (const [group, [opened, closed]] of Object.entries(deltas)) {
      const delta = opened - closed
      const mine = (own.get(group) ?? 0) + delta
      if (mine <= 0) own.delete(group)
      else own.set(group, mine)
      const total = Math.max(0, (totals.get(group) ?? 0) + delta)
      if (total === 0) totals.delete(group)
      else totals.set(group, total)
      if (closed > 0) {
        const left = (asked.get(group) ?? 0) - closed
        if (left > 0) asked.set(group, left)
        else asked.delete(group)
      }
      if (cap === null) continue
      const limit = cap(group)
      if (total >= limit && !full.has(group)) {
        full.add(group)
        nowFull.push(group)
      } else if (total < limit && full.has(group)) {
        full.delete(group)
        nowFree.push(group)
      }
      const excess = total - limit - (asked.get(group) ?? 0)
      if (excess > 0) shedFrom(group, excess)
    }
    if (nowFull.length > 0) tellAll({ fullGroups: nowFull })
    if (nowFree.length > 0) tellAll({ freeGroups: nowFree })
  }

  // The workers that hold the most of the group close what is too many.
  const shedFrom = (group: string, count: number) => {
    const holders = [...byWorker]
      .map(([worker, own]) => [worker, own.get(group) ?? 0] as const)
      .filter(([worker, mine]) => mine > 0 && worker.isConnected())
      .sort((a, b) => b[1] - a[1])
    for (const [worker, mine] of holders) {
      if (count <= 0) return
      const n = Math.min(count, mine)
      count -= n
      asked.set(group, (asked.get(group) ?? 0) + n)
      worker.send({ shed: group, count: n } satisfies ToWorker)
    }
  }

  // A closing asked for that did not come (its connection was already on its way out, say) is
  // asked for again.
  setInterval(() => {
    if (cap === null) return
    for (const group of full) {
      const excess = (totals.get(group) ?? 0) - cap(group)
      asked.delete(group)
      if (excess > 0) shedFrom(group, excess)
    }
  }, REPORT_EVERY_MS).unref()

  // Rate limits per key, for the window each asks for: the count and when its window began.
  const rates = new Map<string, { count: number; since: number; window: number }>()
  setInterval(() => {
    const now = Date.now()
    for (const [key, rate] of rates) if (now - rate.since >= rate.window) rates.delete(key)
  }, 60_000).unref()
  const countRate = (
    worker: Worker,
    { id, key, window }: { id: number; key: string; window: number },
  ) => {
    const now = Date.now()
    let rate = rates.get(key)
    if (rate === undefined || now - rate.since >= window) {
      rate = { count: 0, since: now, window }
      rates.set(key, rate)
    }
    rate.count++
    const answer: ToWorker = {
      rateCount: { id, current: rate.count, ttl: rate.since + window - now },
    }
    if (worker.isConnected()) worker.send(answer)
  }

  cluster.on('message', (worker, message: ToSupervisor) => {
    if (!isMessage(message)) return
    if ('rateIncrement' in message) countRate(worker, message.rateIncrement)
    else if ('heldDeltas' in message) apply(worker, message.heldDeltas)
    else if ('shedCounts' in message)
      for (const [name, n] of Object.entries(message.shedCounts))
        shedCounts[name] = (shedCounts[name] ?? 0) + n
  })
  // A new worker hears which groups are full already.
  cluster.on('online', (worker) => {
    if (full.size > 0) worker.send({ fullGroups: [...full] } satisfies ToWorker)
  })
  // A worker's connections went with it.
  cluster.on('exit', (worker) => {
    const own = byWorker.get(worker)
    byWorker.delete(worker)
    if (own === undefined) return
    const gone: Record<string, [number, number]> = {}
    for (const [group, n] of own) gone[group] = [0, n]
    apply(worker, gone)
    byWorker.delete(worker)
  })
}
