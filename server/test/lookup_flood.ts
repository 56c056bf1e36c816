import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startService } from './service.ts'

// Thousands of WeChat lookups at once against a WeChat that takes its time, while a phone asks
// isSign: shared by the soak test (which checks the bounds) and the benchmark (which reports
// the figures).

export interface FloodResult {
  /** Resident memory of the service before the flood and at its highest during it, in MB. */
  rssBeforeMb: number
  rssPeakMb: number
  /** Connections the service held open to WeChat at once, at most. */
  upstreamConnections: number
  /** Answers to the lookups, by status ("error" when the connection failed). */
  lookups: Record<string, number>
  /** isSign round trips in ms: alone before the flood, and during it. */
  isSignBefore: number[]
  isSignDuring: number[]
  /** isSign answers during the flood other than 200 {"data":false}. */
  isSignWrong: string[]
}

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
        response.on('error', reject)
      })
      .on('error', reject)
  })
}

export async function lookupFlood(
  { lookups = 3000, upstreamDelayMs = 4500 } = {},
  env: Record<string, string> = {},
): Promise<FloodResult> {
  let open = 0
  let mostOpen = 0
  const slowWeChat = http.createServer((request, response) => {
    const body = request.url?.startsWith('/sns/oauth2/')
      ? { access_token: 'AT', openid: 'OPENID' }
      : { nickname: '小明', headimgurl: 'https://thirdwx.qlogo.cn/a/0' }
    setTimeout(() => response.end(JSON.stringify(body)), upstreamDelayMs)
  })
  slowWeChat.on('connection', (socket) => {
    open++
    socket.once('close', () => open--)
  })
  // Read between two turns of the event loop, never inside one: a connection the service gave up
  // (an exchange past its time limit) and the one it opened in its place can arrive in the same
  // turn, the new one before the old one's close, and would count as one too many.
  const counter = setInterval(() => (mostOpen = Math.max(mostOpen, open)), 5).unref()
  await new Promise<void>((resolve) => slowWeChat.listen(0, '127.0.0.1', resolve))
  const service = await startService({
    WECHAT_API_BASE: `http://127.0.0.1:${(slowWeChat.address() as AddressInfo).port}/`,
    WECHAT_APP_ID: 'wx1',
    WECHAT_APP_SECRET: 'secret',
    // All of it comes from one address: the flood is to meet the cap on exchanges in flight.
    LOOKUP_RATE_LIMIT: '0',
    ...env,
  })
  try {
    const isSign = async () => {
      const started = performance.now()
      const answer = await get(`${service.base}/user/isSign?deviceId=phone`)
      return { ms: performance.now() - started, answer }
    }
    const isSignBefore: number[] = []
    for (let i = 0; i < 50; i++) isSignBefore.push((await isSign()).ms)
    const rssBeforeMb = service.rssKb() / 1024
    let rssPeakMb = rssBeforeMb
    const sampler = setInterval(() => {
      rssPeakMb = Math.max(rssPeakMb, service.rssKb() / 1024)
    }, 50)

    const counts: Record<string, number> = {}
    let done = false
    const flood = Promise.all(
      Array.from({ length: lookups }, (_, i) =>
        get(`${service.base}/weixin/userinfo?code=flood${i}`).then(
          ({ status }) => void (counts[status] = (counts[status] ?? 0) + 1),
          () => void (counts.error = (counts.error ?? 0) + 1),
        ),
      ),
    ).finally(() => (done = true))
    const isSignDuring: number[] = []
    const isSignWrong: string[] = []
    while (!done) {
      const { ms, answer } = await isSign().catch((error: Error) => ({
        ms: NaN,
        answer: { status: 0, body: error.message },
      }))
      if (answer.status !== 200 || answer.body !== '{"data":false}')
        isSignWrong.push(`${answer.status} ${answer.body}`)
      else isSignDuring.push(ms)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    await flood
    clearInterval(sampler)
    clearInterval(counter)
    return {
      rssBeforeMb,
      rssPeakMb,
      upstreamConnections: mostOpen,
      lookups: counts,
      isSignBefore,
      isSignDuring,
      isSignWrong,
    }
  } finally {
    await service.stop()
    slowWeChat.closeAllConnections()
    slowWeChat.close()
  }
}
