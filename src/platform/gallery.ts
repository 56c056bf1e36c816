/** The picture reached the gallery (or the share sheet, or the downloads). */
export interface GallerySaved {
  isSuccess: true
  /** Where the copy went, as a person would look for it ("Pictures/Veltrin/IMG_1.jpg"). */
  savedTo: string
  /** The picture's file name, where the browser handed the file on. */
  fileName?: string
  /** How the browser handed it on, when not by a download. */
  method?: 'share'
  /** The album entry Android made for it. */
  uri?: string
}

/** The picture did not reach the gallery; `reason` says why, for the debug console. */
export interface GalleryNotSaved {
  isSuccess: false
  reason: string
}

/** What a copy into the gallery answers; the photo screen writes it to the console as it is. */
export type GallerySaveResult = GallerySaved | GalleryNotSaved

export interface GallerySaver {
  /** Copies the picture file at `path` into the photo gallery; a failure resolves too, not saved. */
  save(options: { path: string }): Promise<GallerySaveResult>
}

export interface ImagePicker {
  /** Lets the user pick one image; resolves to its file path, or null when cancelled. */
  pickImage(): Promise<{ path: string } | null>
}
