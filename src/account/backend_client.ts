import { config } from '../config'
import type { DebugConsole } from '../platform/debug_console'
import type { EarlyReplies } from '../platform/early_replies'
import type { Platform } from '../platform/platform'

export interface Profile {
  nickname: string | null
  headimgurl: string | null
}

interface Limits {
  /** Until the start of the reply has arrived. */
  connectMs?: number
  /** Until the whole body has arrived. */
  receiveMs?: number
}

type JsonObject = Record<string, unknown>

class BackendFailure extends Error {}

function address(base: string, path: string, key: string, value: string | null | undefined) {
  const query = new URLSearchParams({ [key]: value ?? 'null' })
  return `${base}${path}?${query.toString()}`
}

async function withLimit<T>(ms: number | undefined, controller: AbortController, work: Promise<T>) {
  if (ms === undefined) return work
  const timer = setTimeout(
    () => controller.abort(new BackendFailure(`timed out after ${ms} ms`)),
    ms,
  )
  try {
    return await work
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Sends the GET and answers the body text of a 2xx reply; anything else throws. `sent` is the
 * reply to the same GET sent earlier without limits, when there is one.
 */
async function fetchText(url: string, limits: Limits, sent?: Promise<Response>): Promise<string> {
  const controller = new AbortController()
  const response = await withLimit(
    limits.connectMs,
    controller,
    sent ??
      fetch(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      }),
  )
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => {})
    throw new BackendFailure(`HTTP ${response.status}`)
  }
  return withLimit(limits.receiveMs, controller, response.text())
}

function parseObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BackendFailure('the reply is no JSON object')
  }
  return value as JsonObject
}

/** Only the JSON value true counts as yes; a field of another kind is a failure. */
function readFlag(reply: JsonObject, field: string): boolean {
  const value = reply[field]
  if (value === undefined || value === null) return false
  if (typeof value !== 'boolean') throw new BackendFailure(`"${field}" is no boolean`)
  return value
}

function readText(data: JsonObject, field: string): string | null {
  const value = data[field]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new BackendFailure(`"${field}" is no text`)
  return value
}

export interface BackendOptions {
  /** The backend's base address, ending in a slash. */
  base: string
  /** How long the consent request may take, each of its two halves. */
  sign: Limits
  console: DebugConsole
  /** Replies to requests the page sent before this script arrived. */
  earlyReplies?: EarlyReplies
}

/** The client of the maker's backend; every failure becomes the negative result. */
export function createBackendClient({
  base,
  sign: signLimits,
  console,
  earlyReplies,
}: BackendOptions) {
  /**
   * The backend's own word on this device: true or false from a 2xx JSON object whose "data" is
   * a boolean, and undefined when it could not be asked (no network, a 5xx, a portal's page).
   */
  async function isSignAnswer(deviceId: string | null | undefined): Promise<boolean | undefined> {
    try {
      const url = address(base, 'user/isSign', 'deviceId', deviceId)
      // The page may have asked already, before this script had arrived.
      const body = await fetchText(url, {}, earlyReplies?.take(url))
      const data = parseObject(body).data
      return typeof data === 'boolean' ? data : undefined
    } catch {
      return undefined
    }
  }

  return {
    isSignAnswer,

    async isSign(deviceId: string | null | undefined): Promise<boolean> {
      return (await isSignAnswer(deviceId)) === true
    },

    async sign(deviceId: string | null | undefined): Promise<boolean> {
      try {
        const url = address(base, 'user/sign', 'deviceId', deviceId)
        const body = await fetchText(url, signLimits)
        console.log(`接口返回的数据是:${body}`)
        return readFlag(parseObject(body), 'data')
      } catch {
        return false
      }
    },

    async weixinUserInfo(code: string | null | undefined): Promise<Profile | null> {
      try {
        const body = await fetchText(address(base, 'weixin/userinfo', 'code', code), {})
        const reply = parseObject(body)
        console.log(`data:${JSON.stringify(reply)}`)
        console.log(`isSuccess:${String(reply.success ?? null)}`)
        if (!readFlag(reply, 'success')) return null
        const data = reply.data
        if (typeof data !== 'object' || data === null || Array.isArray(data)) {
          throw new BackendFailure('"data" is no object')
        }
        return {
          nickname: readText(data as JsonObject, 'nickname'),
          headimgurl: readText(data as JsonObject, 'headimgurl'),
        }
      } catch (error) {
        console.log(String(error))
        return null
      }
    },
  }
}

export type BackendClient = ReturnType<typeof createBackendClient>

/** The client of the backend the build names, logging to `platform`'s debug console. */
export const backendFor = (platform: Platform): BackendClient =>
  createBackendClient({
    base: config.backendBaseUrl,
    sign: { connectMs: 5000, receiveMs: 5000 },
    console: platform.console,
    earlyReplies: platform.earlyReplies,
  })
