export interface WakeLock {
  /**
   * Keeps the screen from dimming and locking until the returned function is called. Where the
   * platform has no way to, nothing happens; a refusal reaches `onError` and nothing else.
   */
  keepScreenOn(onError: (error: unknown) => void): () => void
}
