/*
 * Keeps a synchronous key-value map in memory over Capacitor's Preferences. `open` lists the keys,
 * reads and decodes their values side by side, and only then hands the store to `opened`, which
 * throws until that point. A read touches the map alone; a write changes the map first and the
 * device later, so a failed write still reads back as done until the app restarts.
 */
import { Preferences } from '@capacitor/preferences'
import { errorLogger } from '../debug_console'
import type { DebugConsole } from '../debug_console'
import type { KeyValueStore, StoreOpener } from '../store'

/** An entry as kept in Preferences: JSON, so that an entry holding null survives. */
function decode(raw: string | null): string | null | undefined {
  if (raw === null) return undefined
  try {
    const value: unknown = JSON.parse(raw)
    // The text `null` becomes a null entry, and so does other JSON that is not a string, such as
    // `5`.
    return typeof value === 'string' ? value : null
  } catch {
    return undefined
  }
}

/** The in-memory map over Preferences: loaded whole at start-up, then written through unawaited. */
export function createNativeStore(debugConsole: DebugConsole): StoreOpener {
  const persist = (write: Promise<void>) => void write.catch(errorLogger(debugConsole))
  let loaded: KeyValueStore | null = null

  async function open(): Promise<KeyValueStore> {
    const { keys } = await Preferences.keys()
    const entries = await Promise.all(
      keys.map(async (key) => [key, decode((await Preferences.get({ key })).value)] as const),
    )
    const map = new Map<string, string | null>()
    for (const [key, value] of entries) if (value !== undefined) map.set(key, value)

    const store: KeyValueStore = {
      get: (key) => map.get(key) ?? null,
      set(key, value) {
        map.set(key, value)
        persist(Preferences.set({ key, value: JSON.stringify(value) }))
      },
      remove(key) {
        map.delete(key)
        persist(Preferences.remove({ key }))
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
