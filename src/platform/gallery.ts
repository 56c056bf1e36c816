/** The picture reached the gallery: the browser's downloads, or the phone's photo album. */
export interface GallerySaved {
  isSuccess: true
  /** Where the copy went, as a person would look for it ("Pictures/Veltrin/IMG_1.jpg"). */
  savedTo: string
  /** The picture's file name, where the browser handed the file on. */
  fileName?: string
  /** A download the browser took, or an album entry the phone's gallery confirmed. */
  method: 'download' | 'album'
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

/** What a share answers: `cancelled` when the user closed the sheet. */
export type ShareResult =
  { isSuccess: true } | { isSuccess: false; reason: string; cancelled: boolean }

export interface GallerySaver {
  /** Copies the picture file at `path` into the photo gallery; a failure resolves too, not saved. */
  save(options: { path: string }): Promise<GallerySaveResult>
  /** Whether `share` can hand a photo to another app here (a phone browser's share sheet). */
  canShare(): boolean
  /** Opens the share sheet for the one picture at `path`; only ever on the user's own tap. */
  share(options: { path: string }): Promise<ShareResult>
}

export interface ImagePicker {
  /** Lets the user pick one image; resolves to its file path, or null when cancelled. */
  pickImage(): Promise<{ path: string } | null>
}
