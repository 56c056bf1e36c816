import type { DebugConsole } from '../debug_console'
import type { KeyValueStore, StoreOpener } from '../store'

const prefix = 'veltrin:'

/** An in-memory map written through to localStorage; values are kept as JSON so null survives. */
export function createWebStore(debugConsole: DebugConsole): StoreOpener {
  let loaded: KeyValueStore | null = null

  async function open(): Promise<KeyValueStore> {
    const map = new Map<string, string | null>()
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)
        if (key === null || !key.startsWith(prefix)) continue
        try {
          const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null')
          map.set(key.slice(prefix.length), typeof value === 'string' ? value : null)
        } catch {
          // A damaged entry reads as absent.
        }
      }
    } catch (error) {
      // A browser that keeps no storage for the page (blocked, or a sandboxed frame) throws at
      // the first touch: the app starts with nothing kept and keeps this start's values in memory.
      debugConsole.log(String(error))
    }
    const persist = (write: () => void) => {
      try {
        write()
      } catch (error) {
        debugConsole.log(String(error))
      }
    }
    const store: KeyValueStore = {
      get: (key) => map.get(key) ?? null,
      set(key, value) {
        map.set(key, value)
        persist(() => localStorage.setItem(prefix + key, JSON.stringify(value)))
      },
      remove(key) {
        map.delete(key)
        persist(() => localStorage.removeItem(prefix + key))
      },
    }
    loaded = store
    return store
  }

  return {
    open,
    opened() {
      if (loaded === null) throw new Error('the key-value store is not open yet')
      return loaded
    },
  }
}
