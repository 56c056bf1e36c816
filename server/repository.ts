/** Where consent is kept: one record per device identifier, holding the time of its first consent. */
export interface ConsentRepository {
  isSigned(deviceId: string): Promise<boolean>
  /** Records the consent; a device that has already agreed keeps its first time. */
  sign(deviceId: string): Promise<void>
  /** The time of the first consent, or null when the device has not agreed. */
  signedAt(deviceId: string): Promise<Date | null>
  count(): Promise<number>
  close(): Promise<void>
}

/**
 * Schema steps, applied in order and recorded as applied; both databases run the same text.
 * signed_at is Unix time in milliseconds, so that both hold exactly the same values.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE consent (
    device_id TEXT PRIMARY KEY,
    signed_at BIGINT NOT NULL
  )`,
]
