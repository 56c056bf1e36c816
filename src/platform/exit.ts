export interface ProcessExit {
  /** Releases everything and ends the app. */
  exit(options: { status: number }): Promise<void>
}
