import { createServer } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from '../test/helpers.ts'
import { freePort, startService } from '../test/service.ts'

const folder = tempDir()
afterAll(folder.remove)

/** The sum of every series of `name` whose labels include `labels`. */
function total(text: string, name: string, labels: string[] = []): number {
  let sum = 0
  for (const line of text.split('\n')) {
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (match?.[1] !== name) continue
    const have = (match[2] ?? '').split(',')
    if (labels.every((label) => have.includes(label))) sum += Number(match[3])
  }
  return sum
}

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address

describe('the metrics port', () => {
  it.each(['1', '3'])(
    'gives the figures of the whole service, on loopback only (WORKERS=%s)',
    async (workers) => {
      const metricsPort = await freePort()
      const service = await startService({
        WORKERS: workers,
        METRICS_PORT: String(metricsPort),
        DATA_DIR: join(folder.dir, `w${workers}`),
      })
      onTestFinished(() => void service.stop())
      for (let i = 0; i < 30; i++) expect((await fetch(`${service.base}/healthz`)).status).toBe(200)
      const answer = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
      expect(answer.status).toBe(200)
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/)
      const text = await answer.text()
      const healthz = ['route="/healthz"', 'status="200"']
      expect(total(text, 'veltrin_http_requests_total', healthz)).toBe(30)
      expect(total(text, 'veltrin_http_request_duration_seconds_count', healthz)).toBe(30)
      // Not on the app's own port.
      expect((await fetch(`${service.base}/metrics`)).status).toBe(404)
      if (lanAddress !== undefined)
        await expect(fetch(`http://${lanAddress}:${metricsPort}/metrics`)).rejects.toThrow()
    },
  )

  it('is off while METRICS_PORT is unset', async () => {
    const service = await startService({ DATA_DIR: join(folder.dir, 'off') })
    onTestFinished(() => void service.stop())
    expect((await fetch(`${service.base}/metrics`)).status).toBe(404)
    expect(service.output()).not.toMatch(/metrics/i)
  })

  it('in use stops the start in one plain line', async () => {
    const holder = createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => void holder.close())
    const { port } = holder.address() as { port: number }
    await expect(
      startService({ METRICS_PORT: String(port), DATA_DIR: join(folder.dir, 'held') }),
    ).rejects.toThrow(`端口 ${port} 已被占用 (port ${port} is in use)`)
  })
})
