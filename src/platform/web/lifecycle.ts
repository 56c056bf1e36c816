/*
 * Translates four browser events into lifecycle states for a listener, and returns what stopAll
 * makes of the four registrations.
 */
import type { Lifecycle, LifecycleState } from '../lifecycle'
import { listen, stopAll } from '../../lib/listen'

/** Page visibility and focus, told as app lifecycle notices. */
export const webLifecycle: Lifecycle = {
  addListener(listener) {
    const tell = (state: LifecycleState) => () => listener(state)
    const onVisibility = () =>
      listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed')
    const onBlur = tell('inactive')
    const onFocus = tell('resumed')
    // A page kept in the back/forward cache fires pagehide too, so 'detached' may be followed by
    // 'resumed'.
    const onPageHide = tell('detached')
    return stopAll(
      listen(document, 'visibilitychange', onVisibility),
      listen(window, 'blur', onBlur),
      listen(window, 'focus', onFocus),
      listen(window, 'pagehide', onPageHide),
    )
  },
}
