// 3,000 signs at once, each on a connection of its own, from 50 addresses under the default sign
// limit, on SQLite: the slowest answers, which the app waits 5 s for (a consent stored later
// than that shows the user a failure). As one process and as one worker per core. Run with
// `npm run bench -- sign_burst`. Last, one process that may hold only 1,000 of them: the rest
// must be refused at once, and every answer still come within the app's time.
import http from 'node:http'
import { availableParallelism } from 'node:os'
import { deviceQuery, startService } from '../server/test/service.ts'
import { reportFigure } from './report'

const SIGNS = 3000
const ADDRESSES = 50
const ROUNDS = 3

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

function sign(base: string, id: string, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(
      `${base}/user/sign?${deviceQuery(id)}`,
      { agent, localAddress: from, timeout: 30_000 },
      (response) => {
        response.resume()
        response.on('end', () => resolve(response.statusCode ?? 0))
      },
    )
    request.on('timeout', () => request.destroy(new Error('timed out')))
    request.on('error', (error) => resolve(error.message))
  })
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

const runs = [
  { workers: 1, queueMax: '' },
  { workers: availableParallelism(), queueMax: '' },
  { workers: 1, queueMax: '1000' },
]
for (const { workers, queueMax } of runs) {
  // The default sign limit, counted per address; each client address may hold as many
  // connections as it opens (60 here).
  const service = await startService({
    WORKERS: String(workers),
    SIGN_RATE_LIMIT: '',
    SIGN_QUEUE_MAX: queueMax,
  })
  const bounded = queueMax === '' ? '' : `, at most ${queueMax} waiting`
  const p99s: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = []
    const statuses: Record<string, number> = {}
    await Promise.all(
      Array.from({ length: SIGNS }, async (_, i) => {
        const started = performance.now()
        const status = await sign(
          service.base,
          `burst ${workers} ${round} ${i} ${Date.now()}`,
          // Loopback addresses of their own, as 50 carriers' phones would come.
          `127.0.2.${(i % ADDRESSES) + 1}`,
        )
        times.push(performance.now() - started)
        statuses[status] = (statuses[status] ?? 0) + 1
      }),
    )
    times.sort((a, b) => a - b)
    const p99 = times[Math.floor(0.99 * (times.length - 1))]!
    p99s.push(p99)
    console.log(
      `${workers} worker(s)${bounded}, round ${round + 1}: p50 ${Math.round(times[times.length >> 1]!)} ms, ` +
        `p99 ${Math.round(p99)} ms, slowest ${Math.round(times.at(-1)!)} ms; answers ${JSON.stringify(statuses)}`,
    )
  }
  await service.stop()
  reportFigure({
    figure: `p99 of ${SIGNS.toLocaleString('en')} signs at once, SQLite, ${workers} worker(s)${bounded}`,
    value: Math.round(median(p99s)),
    unit: 'ms',
    goal: { atMost: 4000 },
    spread: [Math.round(Math.min(...p99s)), Math.round(Math.max(...p99s))],
  })
}
