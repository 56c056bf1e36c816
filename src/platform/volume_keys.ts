export type VolumeKey = 'up' | 'down'

export interface VolumeKeys {
  /**
   * Until the returned function is called, a press of a volume key calls `listener` and leaves
   * the system's volume as it is. Where the device has no such keys for the app (a browser),
   * nothing happens; a refusal reaches `onError` only.
   */
  capture(listener: (key: VolumeKey) => void, onError: (error: unknown) => void): () => void
}

/** A browser hands the volume keys to the system: the page never sees them. */
export const noVolumeKeys: VolumeKeys = { capture: () => () => {} }
