import type { WeChat } from '../wechat'

/** A browser has no WeChat app to hand a request to. */
export const webWeChatNone: WeChat = {
  async register() {
    return { registered: false }
  },
  async isInstalled() {
    return { installed: false }
  },
  async sendAuth() {
    return { sent: false }
  },
  addResponseListener() {
    return () => {}
  },
}
