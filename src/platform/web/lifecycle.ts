/*
 * Turns the page's visibility, focus and pagehide events into lifecycle states for a listener.
 * Each addListener call makes its own handlers and returns a function that removes them, which
 * needs the very same function objects.
 */
import type { Lifecycle, LifecycleState } from '../lifecycle'

/** Page visibility and focus, told as app lifecycle notices. */
export const webLifecycle: Lifecycle = {
  addListener(listener) {
    const tell = (state: LifecycleState) => () => listener(state)
    const onVisibility = () =>
      listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed')
    // Returning to a tab can fire both visibilitychange and focus, so a listener must accept
    // 'resumed' twice in a row.
    const onBlur = tell('inactive')
    const onFocus = tell('resumed')
    const onPageHide = tell('detached')
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('blur', onBlur)
    window.addEventListener('focus', onFocus)
    window.addEventListener('pagehide', onPageHide)
    return () => {
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('blur', onBlur)
      window.removeEventListener('focus', onFocus)
      window.removeEventListener('pagehide', onPageHide)
    }
  },
}
