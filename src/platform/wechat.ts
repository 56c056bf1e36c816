export interface WeChatAuthResponse {
  type: 'auth'
  errCode: number
  errStr?: string | null
  code?: string | null
  state?: string | null
  country?: string | null
  lang?: string | null
}

/** Any other answer WeChat sends back (sharing, payment, mini programs…). */
export interface WeChatOtherResponse {
  type: 'share' | 'pay' | 'miniProgram' | 'other'
  errCode: number
}

export type WeChatResponse = WeChatAuthResponse | WeChatOtherResponse

/** `register` and `isInstalled` reject when the WeChat SDK cannot be reached. */
export interface WeChat {
  register(options: {
    appId: string
    android: boolean
    ios: boolean
    universalLink?: string
  }): Promise<{ registered: boolean }>
  isInstalled(): Promise<{ installed: boolean }>
  /** Hands an authorisation request to WeChat; the outcome arrives on the response stream. */
  sendAuth(options: { scope: string; state: string }): Promise<{ sent: boolean }>
  /** Delivers every answer, in order, to the listeners subscribed at that moment. */
  addResponseListener(listener: (response: WeChatResponse) => void): () => void
}
