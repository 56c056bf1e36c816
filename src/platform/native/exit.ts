import { App } from '@capacitor/app'
import { errorLogger } from '../debug_console'
import type { DebugConsole } from '../debug_console'
import type { ProcessExit } from '../exit'

/** Android has no exit status for an app; finishing the activity is how it ends. */
export function createNativeExit(web: ProcessExit, debugConsole: DebugConsole): ProcessExit {
  return {
    async exit(options) {
      // The web exit lets go of the camera and everything else registered with onExit.
      await web.exit(options)
      // Refused, the quit page the web exit left stays up; like the web's, this never rejects.
      await App.exitApp().catch(errorLogger(debugConsole))
    },
    onExit: web.onExit,
  }
}
