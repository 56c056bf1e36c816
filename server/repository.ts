/** Where consent is kept: one record per device identifier, holding the time of its first consent. */
export interface ConsentRepository {
  isSigned(deviceId: string): Promise<boolean>
  /**
   * Records the consent; a device that has already agreed keeps its first time. With a limit,
   * the sign counts against its key in the same transaction, and past the limit nothing is
   * stored and the answer is false: every copy of the service sees the one count.
   */
  sign(deviceId: string, limit?: SignLimit): Promise<boolean>
  /** The time of the first consent, or null when the device has not agreed. */
  signedAt(deviceId: string): Promise<Date | null>
  count(): Promise<number>
  close(): Promise<void>
}

/** At most `max` signs under `key` (a client's address) in one window of the clock's minutes. */
export interface SignLimit {
  key: string
  max: number
}

export const SIGN_WINDOW_MS = 60_000

/** The start of the window that `at` falls in. */
export const signWindow = (at: number) => at - (at % SIGN_WINDOW_MS)

/**
 * Schema steps, applied in order and recorded as applied; both databases run the same text.
 * signed_at is Unix time in milliseconds, so that both hold exactly the same values.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE consent (
    device_id TEXT PRIMARY KEY,
    signed_at BIGINT NOT NULL
  )`,
  // The signs of each client address in the current window, for the limit that every process
  // of the service shares.
  `CREATE TABLE sign_rate (
    address TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    signs INTEGER NOT NULL
  )`,
]
