/*
 * Chooses what the user sees at start-up from the state of one `GateState`: the home screen, the
 * consent panel, a retry notice or a loading view. The gate does the asking and recording; the
 * components read its state and pass taps back to it. A tap on agree calls `toSign`, and a retry
 * calls `initPlatformState`.
 */
import { useEffect, useState } from 'react'
import { useObserved } from '../lib/observable'
import type { BackendClient } from '../account/backend_client'
import { usePlatform } from '../platform'
import { Agree, Privacy } from '../screens/documents'
import { prefetchScreens } from '../screens/on_demand'
import { image } from '../ui/images'
import { LoadingView } from '../ui/spinner'
import { agreed, GateState, notAgreed } from './gate_state'
import { IndexPage } from './index_page'
import type { NavController } from '../nav/navigation'
import { useNav } from '../nav/navigator'

/**
 * The consent gate: asks the backend whether this device has agreed, at every start. It takes
 * over the gate start-up made, or makes its own.
 */
export function PageHome({ gate: started, backend }: { gate?: GateState; backend: BackendClient }) {
  const nav = useNav()
  const platform = usePlatform()
  // The initialiser runs only on the first render, so one gate, and with it one check, lasts as
  // long as this component. A different `gate` prop passed later is ignored.
  const [gate] = useState(
    () => started ?? new GateState(platform, Promise.resolve(platform.store.opened()), { backend }),
  )
  useObserved(gate)

  // A verdict is looked at before `stalled`, so the retry notice can appear only while there is
  // none. With neither, the loading view stays.
  if (gate.signState === agreed) return <IndexPage />
  if (gate.signState === notAgreed)
    return <ConsentPanel nav={nav} onAgree={() => void gate.toSign()} />
  if (gate.stalled) return <StartFailed onRetry={() => void gate.initPlatformState()} />
  return <LoadingView />
}

/**
 * The document is pushed on top of the panel, so going back returns to the same gate without a new
 * check.
 */
const agreeRoute = (nav: NavController) => void nav.push(<Agree />)
const privacyRoute = (nav: NavController) => void nav.push(<Privacy />)

function ConsentPanel({ nav, onAgree }: { nav: NavController; onAgree: () => void }) {
  const platform = usePlatform()
  // The empty dependency list makes this run once per mounted panel, after it has been rendered
  // and not on later redraws.
  useEffect(() => prefetchScreens(), [])
  // Sized by styles.css alone, like the home screen: the page may draw it from its own markup.
  return (
    <div className="consent">
      <img decoding="async" className="consent-back" src={image('back_img.png')} alt="" />
      <section className="consent-card" aria-label="用户协议及隐私政策">
        <h2>用户协议及隐私政策</h2>
        <p>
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
          <div>
            <button
              type="button"
              className="button-outline"
              onClick={() => void platform.exit.exit({ status: 0 })}
            >
              不同意
            </button>
          </div>
          <div>
            <button type="button" className="button-filled" onClick={onAgree}>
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
  // The alert role has screen readers announce the failure when it replaces the loading view.
  return (
    <div className="loading-view start-failed" role="alert">
      <p>暂时无法完成启动检查</p>
      <button type="button" className="button-filled" onClick={onRetry}>
        重试
      </button>
    </div>
  )
}
