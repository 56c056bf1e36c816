import type { PluginListenerHandle } from '@capacitor/core'
import { errorLogger } from '../debug_console'
import type { DebugConsole } from '../debug_console'

/**
 * Turns a plugin's asynchronous listener handle into the synchronous unsubscribe function that
 * the contracts hand out. `isActive` lets the callback ignore events that cross the bridge after
 * the unsubscribe but before the native side has let go.
 */
export function subscription(
  subscribe: (isActive: () => boolean) => Promise<PluginListenerHandle>,
  debugConsole: DebugConsole,
): () => void {
  const log = errorLogger(debugConsole)
  let active = true
  const handle = subscribe(() => active)
  handle.catch(log)
  return () => {
    if (!active) return
    active = false
    handle.then((h) => h.remove()).catch(log)
  }
}
