import { BackendClient } from '../account/backend_client'
import { Emitter } from '../lib/emitter'
import { platform } from '../platform'
import { config } from './config'

/** Stands for the lack of a device identifier; no request is ever sent with it. */
const placeholderId = '999999'

export const agreed = '1'
export const notAgreed = '0'

/** Undefined while the start-up sequence is still asking. */
type SignState = typeof agreed | typeof notAgreed | undefined

/**
 * The gate's state. The start-up sequence begins as soon as the screen is created, so the
 * question to the backend is on its way while the first frame is drawn.
 */
export class GateState {
  signState: SignState = undefined
  /** The sequence ended without an answer (no WeChat registration or no identifier). */
  stalled = false
  private deviceId: string | null | undefined = undefined
  private version = 0
  private readonly changes = new Emitter()
  private sent: () => void = () => {}
  /** Resolves once the question to the backend is on its way, or the sequence stopped short. */
  readonly asked = new Promise<void>((resolve) => (this.sent = resolve))

  constructor() {
    void this.initPlatformState()
  }

  readonly subscribe = this.changes.subscribe
  readonly snapshot = () => this.version

  private update(change: () => void) {
    change()
    this.version += 1
    this.changes.emit()
  }

  readonly initPlatformState = async (): Promise<void> => {
    if (this.stalled) this.update(() => (this.stalled = false))
    try {
      await platform.wechat.register({ appId: config.weChatAppId, android: true, ios: false })
    } catch (error) {
      platform.console.log(String(error))
      this.update(() => (this.stalled = true))
      this.sent()
      return
    }
    let working: string | null | undefined = placeholderId
    try {
      working = (await platform.device.getId()).identifier
    } catch (error) {
      platform.console.log(String(error))
    }
    if (working === placeholderId) {
      this.update(() => (this.stalled = true))
      this.sent()
      return
    }
    this.deviceId = working
    const answer = BackendClient.isSign(working)
    this.sent()
    const isAgreed = await answer
    this.update(() => (this.signState = isAgreed ? agreed : notAgreed))
  }

  readonly toSign = async (): Promise<void> => {
    if (this.deviceId === placeholderId) return
    if (await BackendClient.sign(this.deviceId)) this.update(() => (this.signState = agreed))
    else void platform.toast.show({ text: '请检查网络是否正常！', position: 'center' })
  }
}

/** Made by start-up just before the first frame, so the gate's question is already on its way. */
let firstGate: GateState | undefined

export function startGate(): GateState {
  firstGate = new GateState()
  return firstGate
}

/** The gate start-up made, once; a fresh one after that. */
export function takeGate(): GateState {
  const made = firstGate ?? new GateState()
  firstGate = undefined
  return made
}
