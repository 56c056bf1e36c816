import { backendFor } from '../account/backend_client'
import type { BackendClient } from '../account/backend_client'
import { Observable } from '../lib/observable'
import { within } from '../lib/within'
import type { Platform } from '../platform'
import type { KeyValueStore } from '../platform/store'
import { config } from '../config'

/**
 * The identifier whose consent the backend last confirmed. It lets that device past the gate
 * when the backend cannot be asked; the backend's own "no" always removes it.
 */
export const SK_AGREED = 'SK_AGREED'

/** How long a device that agreed before waits for the backend before it goes on without it. */
export const REMEMBERED_WAIT_MS = 3000

/** Stands for the lack of a device identifier; no request is ever sent with it. */
const placeholderId = '999999'

export const agreed = '1'
export const notAgreed = '0'

export interface GateOptions {
  rememberedWaitMs?: number
  /** The backend to ask; the one the build names by default. */
  backend?: BackendClient
}

/** Undefined while the start-up sequence is still asking. */
type SignState = typeof agreed | typeof notAgreed | undefined

/**
 * The gate's state. The start-up sequence begins as soon as the screen is created, so the
 * question to the backend is on its way while the first frame is drawn.
 */
export class GateState extends Observable {
  signState: SignState = undefined
  /** The sequence ended without an answer (no WeChat registration or no identifier). */
  stalled = false
  private deviceId: string | null | undefined = undefined
  private sent: () => void = () => {}
  /** Resolves once the question to the backend is on its way, or the sequence stopped short. */
  readonly asked = new Promise<void>((resolve) => (this.sent = resolve))
  private readonly store: Promise<KeyValueStore>
  private readonly rememberedWaitMs: number
  private readonly backend: BackendClient

  /** `store` may still be loading: the question to the backend does not wait for it. */
  constructor(
    private readonly platform: Platform,
    store: Promise<KeyValueStore>,
    { rememberedWaitMs = REMEMBERED_WAIT_MS, backend = backendFor(platform) }: GateOptions = {},
  ) {
    super()
    this.store = store
    this.rememberedWaitMs = rememberedWaitMs
    this.backend = backend
    void this.initPlatformState()
  }

  private decide: () => void = () => {}
  /** Resolves once the sequence has an answer, or stopped short. */
  readonly decided = new Promise<void>((resolve) => (this.decide = resolve))

  private update(change: () => void) {
    change()
    if (this.signState !== undefined || this.stalled) this.decide()
    this.changed()
  }

  readonly initPlatformState = async (): Promise<void> => {
    const platform = this.platform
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
    const asking = this.backend.isSignAnswer(working)
    this.sent()
    const store = await this.store
    const sent = sentForm(working)
    const remembered = store.get(SK_AGREED) === sent
    // Even an answer that comes too late for this start is kept for the next one.
    void asking.then((answer) => remember(store, sent, answer))
    const answer = remembered ? await within(asking, this.rememberedWaitMs) : await asking
    const isAgreed = answer ?? remembered
    this.update(() => (this.signState = isAgreed ? agreed : notAgreed))
  }

  readonly toSign = async (): Promise<void> => {
    if (this.deviceId === placeholderId) return
    if (await this.backend.sign(this.deviceId)) {
      remember(await this.store, sentForm(this.deviceId), true)
      this.update(() => (this.signState = agreed))
    } else void this.platform.toast.show({ text: '请检查网络是否正常！', position: 'center' })
  }
}

/** The identifier as the backend sees it: an absent one is sent as "null". */
const sentForm = (deviceId: string | null | undefined) => deviceId ?? 'null'

/** Only the backend's own word changes what is remembered; "could not ask" leaves it be. */
function remember(store: KeyValueStore, deviceId: string, answer: boolean | undefined): void {
  if (answer === true) store.set(SK_AGREED, deviceId)
  else if (answer === false) store.remove(SK_AGREED)
}
