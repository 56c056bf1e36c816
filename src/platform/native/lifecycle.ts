import { App } from '@capacitor/app'
import type { DebugConsole } from '../debug_console'
import type { Lifecycle, LifecycleState } from '../lifecycle'
import { subscription } from './listener'

/**
 * The activity's own steps: onPause is `pause` (inactive), onStop is `appStateChange` false
 * (paused), onResume is `appStateChange` true (resumed). Android repeats onResume without a stop
 * in between, so only changes are told.
 */
export function createNativeLifecycle(debugConsole: DebugConsole): Lifecycle {
  return { addListener }

  function addListener(listener: (state: LifecycleState) => void): () => void {
    let last: LifecycleState = 'resumed'
    const tell = (state: LifecycleState) => {
      if (state === last) return
      last = state
      listener(state)
    }
    const offPause = subscription(
      (active) =>
        App.addListener('pause', () => {
          if (active()) tell('inactive')
        }),
      debugConsole,
    )
    const offState = subscription(
      (active) =>
        App.addListener('appStateChange', ({ isActive }) => {
          if (active()) tell(isActive ? 'resumed' : 'paused')
        }),
      debugConsole,
    )
    return () => {
      offPause()
      offState()
    }
  }
}
