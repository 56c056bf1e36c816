/** What a copy into the gallery answers; the photo screen writes it to the console as it is. */
export interface GallerySaveResult extends Record<string, unknown> {
  /** Where the copy went, as a person would look for it ("Pictures/Veltrin/IMG_1.jpg"). */
  savedTo?: string
}

export interface GallerySaver {
  /** Copies the picture file at `path` into the photo gallery; resolves to a result record. */
  save(options: { path: string }): Promise<GallerySaveResult>
}

export interface ImagePicker {
  /** Lets the user pick one image; resolves to its file path, or null when cancelled. */
  pickImage(): Promise<{ path: string } | null>
}
