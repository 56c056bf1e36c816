import { App } from '@capacitor/app'
import type { ProcessExit } from '../exit'

/** Android has no exit status for an app; finishing the activity is how it ends. */
export function createNativeExit(web: ProcessExit): ProcessExit {
  return {
    async exit(options) {
      // The web exit lets go of the camera and everything else registered with onExit.
      await web.exit(options)
      await App.exitApp()
    },
    onExit: web.onExit,
  }
}
