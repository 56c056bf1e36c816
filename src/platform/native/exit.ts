import { App } from '@capacitor/app'
import type { ProcessExit } from '../exit'
import { webExit } from '../web/exit'

/** Android has no exit status for an app; finishing the activity is how it ends. */
export const nativeExit: ProcessExit = {
  async exit(options) {
    // The web exit lets go of the camera and everything else registered with onExit.
    await webExit.exit(options)
    await App.exitApp()
  },
  onExit: webExit.onExit,
}
