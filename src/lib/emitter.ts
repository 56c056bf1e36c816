/** The listeners of one kind of event. */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>()

  /** Adds a listener; the function returned removes it. */
  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /**
   * Calls the listeners subscribed at this moment: one removed meanwhile is still called, one
   * added meanwhile waits for the next event. With `onError`, a listener that throws does not
   * keep the others from hearing it.
   */
  emit(value: T, onError?: (error: unknown) => void): void {
    for (const listener of [...this.listeners]) {
      if (onError === undefined) {
        listener(value)
        continue
      }
      try {
        listener(value)
      } catch (error) {
        onError(error)
      }
    }
  }

  get size(): number {
    return this.listeners.size
  }
}
