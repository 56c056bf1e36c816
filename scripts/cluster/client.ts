// The cluster test's clients, run inside the clients' namespace: `load` signs unique device ids
// until its input closes and prints one line per request ("<ms> <status> <id> <latency ms>");
// `burst` signs a number of ids from one address and prints the statuses; `verify` reads back
// ids and prints those the service does not know.
import { readFileSync } from 'node:fs'
import { Agent, request } from 'undici'

interface Common {
  url: string
  ca: string
}

// The app gives up on a request after five seconds: so does this client.
const CLIENT_TIMEOUT_MS = 5000

function agent(ca: string, localAddress: string, connections: number): Agent {
  return new Agent({
    localAddress,
    connect: { ca: readFileSync(ca) },
    connections,
    keepAliveTimeout: 4000,
  })
}

/** The status, or the error's code when no answer came. */
async function get(dispatcher: Agent, url: string): Promise<{ status: string; body: string }> {
  try {
    const response = await request(url, {
      dispatcher,
      signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
    })
    return { status: String(response.statusCode), body: await response.body.text() }
  } catch (error) {
    const code = (error as { code?: string; name?: string }).code ?? (error as Error).name
    return { status: `ERR:${code}`, body: '' }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function load(options: Common & { sources: string[]; perSecond: number; prefix: string }) {
  const started = Date.now()
  let stopping = false
  process.stdin.on('data', () => {})
  process.stdin.on('end', () => (stopping = true))
  let next = 0
  const lanes = options.sources.map(async (source) => {
    const dispatcher = agent(options.ca, source, 1)
    const interval = (1000 * options.sources.length) / options.perSecond
    while (!stopping) {
      const at = Date.now()
      const id = `${options.prefix}-${next++}`
      const { status, body } = await get(
        dispatcher,
        `${options.url}/user/sign?deviceId=${encodeURIComponent(id)}`,
      )
      const acknowledged = status === '200' && body === '{"data":true}'
      process.stdout.write(
        `${at - started} ${acknowledged ? 'ack' : status} ${id} ${Date.now() - at}\n`,
      )
      await sleep(Math.max(0, interval - (Date.now() - at)))
    }
    await dispatcher.close()
  })
  await Promise.all(lanes)
}

async function burst(options: Common & { source: string; count: number; prefix: string }) {
  const dispatcher = agent(options.ca, options.source, 8)
  const statuses: Record<string, number> = {}
  let next = 0
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < options.count) {
        const id = `${options.prefix}-${next++}`
        const { status } = await get(dispatcher, `${options.url}/user/sign?deviceId=${id}`)
        statuses[status] = (statuses[status] ?? 0) + 1
      }
    }),
  )
  await dispatcher.close()
  process.stdout.write(`${JSON.stringify(statuses)}\n`)
}

async function verify(options: Common & { source: string; idsFile: string }) {
  const ids = readFileSync(options.idsFile, 'utf8').split('\n').filter(Boolean)
  const dispatcher = agent(options.ca, options.source, 32)
  const lost: string[] = []
  const failed: string[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < ids.length) {
        const id = ids[next++]!
        // A read that fails is asked again: only an answer of false counts as lost.
        for (let attempt = 1; ; attempt++) {
          const { status, body } = await get(
            dispatcher,
            `${options.url}/user/isSign?deviceId=${encodeURIComponent(id)}`,
          )
          if (status === '200') {
            if (body !== '{"data":true}') lost.push(id)
            break
          }
          if (attempt === 5) {
            failed.push(id)
            break
          }
          await sleep(200)
        }
      }
    }),
  )
  await dispatcher.close()
  process.stdout.write(`${JSON.stringify({ checked: ids.length, lost, failed })}\n`)
}

/** What the balancer says over HTTPS and over plain HTTP. */
async function edge(options: Common & { source: string; host: string }) {
  const dispatcher = agent(options.ca, options.source, 1)
  const secure = await request(`${options.url}/healthz`, { dispatcher })
  await secure.body.text()
  const plain = await request(`http://${options.host}/user/isSign?deviceId=x`, {
    localAddress: options.source,
  } as Parameters<typeof request>[1])
  await plain.body.text()
  await dispatcher.close()
  process.stdout.write(
    `${JSON.stringify({
      status: secure.statusCode,
      hsts: secure.headers['strict-transport-security'] ?? null,
      plainStatus: plain.statusCode,
      plainLocation: plain.headers.location ?? null,
    })}\n`,
  )
}

const [mode, json] = process.argv.slice(2)
const options = JSON.parse(json ?? '{}')
if (mode === 'load') await load(options)
else if (mode === 'burst') await burst(options)
else if (mode === 'verify') await verify(options)
else if (mode === 'edge') await edge(options)
else throw new Error(`unknown mode ${mode}`)
