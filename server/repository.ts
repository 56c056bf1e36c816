/** The database could not be reached, did not answer in time, or has no room left. */
export class DatabaseUnavailableError extends Error {
  readonly statusCode = 503
}

/**
 * Where consent is kept: one record per device identifier, holding the version of the documents
 * it agreed to and the time it first agreed to that version. A repository is opened for the
 * documents' current version: a consent to an older one no longer counts.
 */
export interface ConsentRepository {
  /** Whether the device agreed to the current version (or a later one). */
  isSigned(deviceId: string): Promise<boolean>
  /**
   * Records the consent to the current version; a device that has already agreed to it keeps its
   * first time, one that agreed to an older version gets the current one and the time of now.
   * With a limit, the sign counts against its key in the same transaction, and past the limit
   * nothing is stored and the answer is false: every copy of the service sees the one count.
   */
  sign(deviceId: string, limit?: SignLimit): Promise<boolean>
  /** The time of the recorded consent, or null when the device has never agreed. */
  signedAt(deviceId: string): Promise<Date | null>
  /** The version of the documents the recorded consent was given for, or null. */
  signedVersion(deviceId: string): Promise<number | null>
  count(): Promise<number>
  close(): Promise<void>
}

/** The version of the documents when the service is not told otherwise. */
export const TERMS_VERSION = 1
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
  // Every consent recorded before the documents had versions was given to the first one.
  `ALTER TABLE consent ADD COLUMN terms_version INTEGER NOT NULL DEFAULT 1`,
  // The signs of each client address in the current window, for the limit that every process
  // of the service shares.
  `CREATE TABLE sign_rate (
    address TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    signs INTEGER NOT NULL
  )`,
]
