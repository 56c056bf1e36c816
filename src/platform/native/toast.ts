import { Toast } from '@capacitor/toast'
import type { DebugConsole } from '../debug_console'
import type { Toast as ToastContract } from '../toast'

/** Android's own toast; one the plugin refuses is written to the console, as the web's never fails. */
export function createNativeToast(debugConsole: DebugConsole): ToastContract {
  return {
    async show({ text, position }) {
      try {
        await Toast.show({ text, duration: 'short', position })
      } catch (error) {
        debugConsole.log(String(error))
      }
    },
  }
}
