import { useEffect, useState, useSyncExternalStore } from 'react'
import { createRoot } from 'react-dom/client'
import { setAppStore } from './app_store'
import { BackendClient } from './backend'
import { config } from './config'
import { DesignScale } from './design_scale'
import { image } from './images'
import { IndexPage } from './index'
import type { NavController } from './navigation'
import { initPlatform, platform } from './platform'
import { Agree, prefetchScreens, Privacy } from './screens'
import { Navigator, useNav } from './ui/navigator'
import { useScreenSize } from './ui/screen_size'
import { LoadingView } from './ui/spinner'
import './styles.css'

/** Stands for the lack of a device identifier; no request is ever sent with it. */
const placeholderId = '999999'

/** The first application root: owns the outer stack, whose only screen is the consent gate. */
export function MyApp() {
  useEffect(() => {
    document.title = config.appTitle
  }, [])
  return <Navigator home={<PageHome />} />
}

type SignState = '0' | '1' | undefined

/** Made by start-up just before the first frame, so the gate's question is already on its way. */
let firstGate: GateState | undefined

/**
 * The gate's state. The start-up sequence begins as soon as the screen is created, so the
 * question to the backend is on its way while the first frame is drawn.
 */
class GateState {
  signState: SignState = undefined
  /** The sequence ended without an answer (no WeChat registration or no identifier). */
  stalled = false
  private deviceId: string | null | undefined = undefined
  private version = 0
  private readonly listeners = new Set<() => void>()

  constructor() {
    void this.initPlatformState()
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  readonly snapshot = () => this.version

  private update(change: () => void) {
    change()
    this.version += 1
    for (const listener of [...this.listeners]) listener()
  }

  readonly initPlatformState = async (): Promise<void> => {
    if (this.stalled) this.update(() => (this.stalled = false))
    try {
      await platform.wechat.register({ appId: config.weChatAppId, android: true, ios: false })
    } catch (error) {
      platform.console.log(String(error))
      this.update(() => (this.stalled = true))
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
      return
    }
    this.deviceId = working
    const agreed = await BackendClient.isSign(working)
    this.update(() => (this.signState = agreed ? '1' : '0'))
  }

  readonly toSign = async (): Promise<void> => {
    if (this.deviceId === placeholderId) return
    if (await BackendClient.sign(this.deviceId)) this.update(() => (this.signState = '1'))
    else void platform.toast.show({ text: '请检查网络是否正常！', position: 'center' })
  }
}

/** The consent gate: asks the backend whether this device has agreed, at every start. */
export function PageHome() {
  const nav = useNav()
  const size = useScreenSize()
  const [gate] = useState(() => {
    const made = firstGate ?? new GateState()
    firstGate = undefined
    return made
  })
  useSyncExternalStore(gate.subscribe, gate.snapshot)

  DesignScale.init(size.width, size.height, 750, 1334)
  if (gate.signState === '1') return <IndexPage />
  if (gate.signState === '0') return <ConsentPanel nav={nav} onAgree={() => void gate.toSign()} />
  if (gate.stalled) return <StartFailed onRetry={() => void gate.initPlatformState()} />
  return <LoadingView />
}

const agreeRoute = (nav: NavController) => void nav.push(<Agree />)
const privacyRoute = (nav: NavController) => void nav.push(<Privacy />)

function ConsentPanel({ nav, onAgree }: { nav: NavController; onAgree: () => void }) {
  useEffect(() => prefetchScreens(), [])
  const buttonBox = {
    width: DesignScale.w(300),
    height: DesignScale.h(90),
    margin: `${DesignScale.h(40)}px 0`,
  }
  const button = { fontSize: DesignScale.sp(32) }
  return (
    <div className="consent" style={{ backgroundImage: `url(${image('back_img.png')})` }}>
      <section
        className="consent-card"
        aria-label="用户协议及隐私政策"
        style={{
          width: DesignScale.w(600),
          borderRadius: DesignScale.r(30),
          bottom: DesignScale.h(60),
        }}
      >
        <h2 style={{ fontSize: DesignScale.sp(32), margin: `${DesignScale.h(20)}px 0` }}>
          用户协议及隐私政策
        </h2>
        <p style={{ padding: `0 ${DesignScale.w(25)}px 0 ${DesignScale.w(30)}px` }}>
          请您务必仔细阅读，充分理解用户协议和隐私政策条款，包括但不限于为了向您提供相关服务，我们需要收集并使用您的相关信息，您可阅读、
          <button type="button" className="text-link" onClick={() => agreeRoute(nav)}>
            《用户协议》
          </button>
          、
          <button type="button" className="text-link" onClick={() => privacyRoute(nav)}>
            《隐私政策》
          </button>
          ，如您同意，请点击同意开始接受我们的服务。
        </p>
        <div className="consent-buttons">
          <div style={buttonBox}>
            <button
              type="button"
              className="button-outline"
              style={{ ...button, padding: `0 ${DesignScale.w(70)}px` }}
              onClick={() => void platform.exit.exit({ status: 0 })}
            >
              不同意
            </button>
          </div>
          <div style={buttonBox}>
            <button
              type="button"
              className="button-filled"
              style={{ ...button, padding: `0 ${DesignScale.w(80)}px` }}
              onClick={onAgree}
            >
              同意
            </button>
          </div>
        </div>
      </section>
    </div>
  )
}

/** Shown when start-up could not get far enough to ask the backend. */
function StartFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="loading-view start-failed" role="alert">
      <p>暂时无法完成启动检查</p>
      <button type="button" className="button-filled" onClick={onRetry}>
        重试
      </button>
    </div>
  )
}

/**
 * Start-up: the platform, then the key-value store, then the first root. The gate's question
 * to the backend, which reads nothing from the store, is sent before the store has loaded.
 */
export async function main(): Promise<void> {
  await initPlatform()
  firstGate = new GateState()
  setAppStore(await platform.store.open())
  const host = document.getElementById('screen')
  if (host === null) throw new Error('no #screen element')
  const root = createRoot(host)
  // Ending the app takes the screens down with it: their cameras, listeners and timers go.
  platform.exit.onExit(() => root.unmount())
  root.render(<MyApp />)
}

if (!import.meta.env.VITEST) void main()
