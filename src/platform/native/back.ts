import { App } from '@capacitor/app'
import type { BackAction } from '../back'
import type { DebugConsole } from '../debug_console'
import { subscription } from './listener'

/** The hardware back button and the back gesture; while anyone listens, Android's default is off. */
export function createNativeBack(debugConsole: DebugConsole): BackAction {
  return {
    addListener(listener) {
      return subscription(
        (active) =>
          App.addListener('backButton', () => {
            if (active()) listener()
          }),
        debugConsole,
      )
    },
    // The WebView's history plays no part in going back here.
    setDepth() {},
  }
}
