import { App } from '@capacitor/app'
import type { BackAction } from '../back'
import { subscription } from './listener'

/** The hardware back button and the back gesture; while anyone listens, Android's default is off. */
export const nativeBack: BackAction = {
  addListener(listener) {
    return subscription((active) =>
      App.addListener('backButton', () => {
        if (active()) listener()
      }),
    )
  },
  // The WebView's history plays no part in going back here.
  setDepth() {},
}
