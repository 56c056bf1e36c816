export interface BackAction {
  /** Subscribes to the system back action (back button, back gesture, Escape). */
  addListener(listener: () => void): () => void
  /**
   * Tells the platform how many screens and dialogs stand above the home screen, so that a
   * browser keeps one history entry for each.
   */
  setDepth(depth: number): void
}
