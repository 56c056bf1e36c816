export interface DebugConsole {
  /** A diagnostic line for developers; never shown to the user. */
  log(line: string): void
}

/** What writes a failure to `console` as its one line: the error's own text. */
export const errorLogger =
  (console: DebugConsole) =>
  (error: unknown): void =>
    console.log(String(error))
