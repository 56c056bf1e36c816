import { useEffect, useState } from 'react'
import type { ComponentType, ReactElement } from 'react'
import { usePlatform } from '../platform'
import { useDesignScale } from '../ui/design_scale'
import { SecondaryScreen } from './secondary_screen'
import { LoadingView } from '../ui/spinner'

/** What the screen's own title bar shows, so that a screen whose code cannot load still has it. */
interface Chrome {
  title: string
  backIcon?: 'chevron' | 'arrow'
  shadow?: boolean
  /** The bar's height in design units, when it is not the usual 80. */
  barUnits?: number
}

export type OnDemandScreen = (() => ReactElement) & {
  /** Fetches the module; a failed fetch may be tried again. */
  prefetch(): Promise<unknown>
}

/**
 * A screen whose module loads on demand. Once the module is in, the screen is drawn at once,
 * without a round through the loading view. A module that cannot be fetched (offline before it
 * was kept, a deploy that replaced the files) leaves the screen's title bar with its back control
 * and an offer to try again.
 */
export function onDemand(chrome: Chrome, load: () => Promise<ComponentType>): OnDemandScreen {
  let component: ComponentType | undefined
  let loading: Promise<ComponentType> | undefined
  const prefetch = () => {
    loading ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // A later attempt may find the network back.
        loading = undefined
        throw error
      },
    )
    return loading
  }

  function Screen() {
    const platform = usePlatform()
    const [failed, setFailed] = useState(false)
    const [, setLoaded] = useState<ComponentType>()
    useEffect(() => {
      // Asked even when the module is in: it may have arrived between this draw and its
      // effect, and without a redraw the loading view would stay for good.
      if (failed) return
      let shown = true
      prefetch().then(
        (loaded) => shown && setLoaded(() => loaded),
        (error: unknown) => {
          platform.console.log(String(error))
          if (shown) setFailed(true)
        },
      )
      return () => {
        shown = false
      }
    }, [failed, platform])
    if (component !== undefined) {
      const Loaded = component
      return <Loaded />
    }
    if (!failed) return <LoadingView />
    return <LoadFailed chrome={chrome} onRetry={() => setFailed(false)} />
  }
  Screen.prefetch = prefetch
  return Screen
}

function LoadFailed({ chrome, onRetry }: { chrome: Chrome; onRetry: () => void }) {
  const scale = useDesignScale()
  const { barUnits, ...bar } = chrome
  return (
    <SecondaryScreen
      className="load-failed-screen"
      {...bar}
      barHeight={barUnits === undefined ? undefined : scale.h(barUnits)}
    >
      <div className="loading-view load-failed" role="alert">
        <p>页面加载失败，请检查网络后重试</p>
        <button type="button" className="button-filled" onClick={onRetry}>
          重试
        </button>
      </div>
    </SecondaryScreen>
  )
}
