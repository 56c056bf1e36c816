export interface GallerySaver {
  /** Copies the picture file at `path` into the photo gallery; resolves to a result record. */
  save(options: { path: string }): Promise<Record<string, unknown>>
}

export interface ImagePicker {
  /** Lets the user pick one image; resolves to its file path, or null when cancelled. */
  pickImage(): Promise<{ path: string } | null>
}
