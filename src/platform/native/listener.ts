import type { PluginListenerHandle } from '@capacitor/core'

/**
 * Turns a plugin's asynchronous listener handle into the synchronous unsubscribe function that
 * the contracts hand out. `isActive` lets the callback ignore events that cross the bridge after
 * the unsubscribe but before the native side has let go.
 */
export function subscription(
  subscribe: (isActive: () => boolean) => Promise<PluginListenerHandle>,
): () => void {
  let active = true
  const handle = subscribe(() => active)
  handle.catch((error: unknown) => console.log(String(error)))
  return () => {
    if (!active) return
    active = false
    handle.then((h) => h.remove()).catch((error: unknown) => console.log(String(error)))
  }
}
