import { KeepAwake } from '@capacitor-community/keep-awake'
import type { WakeLock } from '../wake_lock'

/**
 * Android's keep-screen-on flag on the app's window. The flag is one for the window, so it is
 * cleared only once the last screen that wanted it has let go.
 */
export function createNativeWakeLock(
  plugin: Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep'> = KeepAwake,
): WakeLock {
  let holders = 0
  return {
    keepScreenOn(onError) {
      holders += 1
      if (holders === 1) plugin.keepAwake().catch(onError)
      let held = true
      return () => {
        if (!held) return
        held = false
        holders -= 1
        if (holders === 0) plugin.allowSleep().catch(onError)
      }
    },
  }
}
