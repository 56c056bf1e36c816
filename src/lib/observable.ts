import { useSyncExternalStore } from 'react'
import { Emitter } from './emitter'

/**
 * State kept outside the components that draw it: it counts its changes and tells whoever
 * subscribed. A screen reads it with useObserved and draws again after each change.
 */
export class Observable {
  private version = 0
  private readonly changes = new Emitter()

  readonly subscribe = this.changes.subscribe
  readonly snapshot = (): number => this.version

  /** Call after each change that the screen shows. */
  protected changed(): void {
    this.version += 1
    this.changes.emit()
  }
}

/** Draws the calling component again whenever `state` changes. */
export function useObserved(state: Observable): void {
  useSyncExternalStore(state.subscribe, state.snapshot)
}
