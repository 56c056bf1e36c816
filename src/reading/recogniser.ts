// What the reading feature asks of the text recogniser: a still in, lines of text out. The real
// one runs in a Web Worker (worker_recogniser.ts); tests and the browsers without it use the fake.

/** A rectangle in the pixels of the image given to `recognise`. */
export interface TextBox {
  x: number
  y: number
  width: number
  height: number
}

export interface TextLine {
  text: string
  box: TextBox
  /** 0..1, the engine's own belief in the line. */
  confidence: number
}

export interface PrepareOptions {
  /**
   * The share of the model downloaded and loaded, 0..1, growing, while it is being downloaded;
   * a model already on the device reports only 1, once ready.
   */
  onProgress?: (fraction: number) => void
  signal?: AbortSignal
}

export interface RecogniseOptions {
  signal?: AbortSignal
}

export interface Recogniser {
  /**
   * Makes the model ready: downloaded from the app's own origin at the first call of a device,
   * checked against the hash the build recorded, kept for offline use, and loaded. Calling it
   * again while ready resolves at once. Rejects with `RecogniserUnavailable` when the model can
   * be neither fetched nor read from the device (nothing half-written is kept), and with an
   * `AbortError` when the signal aborts.
   */
  prepare(options?: PrepareOptions): Promise<void>
  /**
   * The lines of printed text in the image, in reading order (top to bottom; side-by-side
   * columns one after the other, left to right). Prepares first when not yet ready. An image
   * without text gives []. Vertical text is not read.
   */
  recognise(image: ImageBitmap | Blob, options?: RecogniseOptions): Promise<TextLine[]>
  /** Stops the worker and frees the model; the recogniser may not be used afterwards. */
  dispose(): void
}

/** The model could not be fetched, checked or loaded: the user may retry once online. */
export class RecogniserUnavailable extends Error {
  constructor(message = 'text recognition is unavailable', options?: ErrorOptions) {
    super(message, options)
    this.name = 'RecogniserUnavailable'
  }
}

export function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError')
}
