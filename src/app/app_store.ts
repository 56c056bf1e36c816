import type { KeyValueStore } from '../platform/store'

let opened: KeyValueStore | null = null

/** Set once by start-up, after the store has loaded. */
export function setAppStore(store: KeyValueStore): void {
  opened = store
}

/** The key-value store opened at start-up. */
export function appStore(): KeyValueStore {
  if (opened === null) throw new Error('the key-value store is not open yet')
  return opened
}
