import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { Emitter } from '../../lib/emitter'
import type { WeChat, WeChatAuthResponse, WeChatResponse } from '../wechat'

/** WeChat's ERR_COMM, for a failure that carries no WeChat error code of its own. */
const ERR_COMM = -1

/**
 * The plugin rejects with WeChat's error code as the error's code ("-2", "-4", …). The refusal
 * answers the request that was sent, so it carries that request's state like WeChat's own would.
 */
function rejected(error: unknown, state: string): WeChatAuthResponse {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  const errCode = typeof code === 'string' && /^-?\d+$/.test(code) ? Number(code) : ERR_COMM
  return {
    type: 'auth',
    errCode,
    errStr: typeof message === 'string' ? message : String(error),
    code: null,
    state,
  }
}

/**
 * The plugin answers an authorisation with a promise of its outcome; here each outcome, success
 * or refusal, is told as WeChat's answer on the response stream instead.
 */
export function createNativeWeChat(): WeChat {
  const responses = new Emitter<WeChatResponse>()
  const deliver = (response: WeChatResponse) => {
    // reportError is looked up only when a listener throws: not every engine has it.
    responses.emit(response, (error) => reportError(error))
  }

  return {
    async register({ appId, android, universalLink }) {
      if (!android) return { registered: false }
      await CapacitorWechat.initialize({ appId, universalLink })
      return { registered: true }
    },
    async isInstalled() {
      const { installed } = await CapacitorWechat.isInstalled()
      return { installed }
    },
    async sendAuth({ scope, state }) {
      CapacitorWechat.auth({ scope, state }).then(
        // WXEntryActivity is exported for WeChat, so any app can start it with a made-up
        // answer: a grant carries only the state WeChat returned, for the login to check.
        (answer) =>
          deliver({ type: 'auth', errCode: 0, code: answer.code, state: answer.state ?? null }),
        (error: unknown) => deliver(rejected(error, state)),
      )
      return { sent: true }
    },
    addResponseListener: responses.subscribe,
  }
}
