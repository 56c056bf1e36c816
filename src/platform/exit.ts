export interface ProcessExit {
  /** Releases everything registered with `onExit` and ends the app. Never rejects. */
  exit(options: { status: number }): Promise<void>
  /** Registers something (the drawn app, an open camera) to let go of when the app ends. */
  onExit(release: () => void): () => void
}
