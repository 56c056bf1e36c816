export interface DeviceId {
  /** This device's identifier; may answer an empty or absent identifier, or reject. */
  getId(): Promise<{ identifier: string | null | undefined }>
}
