export interface DebugConsole {
  /** A diagnostic line for developers; never shown to the user. */
  log(line: string): void
}
