export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached'

export interface Lifecycle {
  /** Subscribes to application lifecycle notices; returns the unsubscribe function. */
  addListener(listener: (state: LifecycleState) => void): () => void
}
