/**
 * A persistent key-value map. Reads and writes work on an in-memory copy that was loaded at
 * start-up; writes reach the device's storage later.
 */
export interface KeyValueStore {
  get(key: string): string | null
  /** A null value is kept as an entry that reads as absent. */
  set(key: string, value: string | null): void
  remove(key: string): void
}

export interface StoreOpener {
  /** Opens the default store and resolves once its contents are loaded. */
  open(): Promise<KeyValueStore>
  /** The store that `open` loaded; throws before that. */
  opened(): KeyValueStore
}
