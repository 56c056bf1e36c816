import type { WakeLock } from '../wake_lock'
import { listen } from '../../lib/listen'

/**
 * The Screen Wake Lock. The browser lets go of it whenever the page is hidden, so it is asked
 * for again each time the page becomes visible while it is wanted.
 */
export function createWebWakeLock(
  whenExiting: (release: () => void) => () => void,
  api: () => globalThis.WakeLock | undefined = () => navigator.wakeLock,
): WakeLock {
  return {
    keepScreenOn(onError) {
      const wakeLock = api()
      if (wakeLock === undefined) return () => {}
      let wanted = true
      let held: WakeLockSentinel | null = null
      let asking = false
      const take = () => {
        if (!wanted || asking || document.visibilityState !== 'visible') return
        if (held !== null && !held.released) return
        asking = true
        wakeLock.request('screen').then(
          (sentinel) => {
            asking = false
            if (wanted) held = sentinel
            else void sentinel.release().catch(() => {})
          },
          (error: unknown) => {
            asking = false
            onError(error)
          },
        )
      }
      const release = () => {
        if (!wanted) return
        wanted = false
        stopWatching()
        forgetOnExit()
        void held?.release().catch(() => {})
        held = null
      }
      const forgetOnExit = whenExiting(release)
      const stopWatching = listen(document, 'visibilitychange', take)
      take()
      return release
    },
  }
}
