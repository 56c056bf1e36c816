// What the page and the recogniser's worker say to each other.
import type { ModelFile } from './model_cache'
import type { TextLine } from './recogniser'

export type ToWorker =
  | { type: 'prepare'; files: readonly ModelFile[]; threads: number }
  | { type: 'recognise'; id: number; image: ImageBitmap | Blob }
  | { type: 'cancel'; id: number }

export type FromWorker =
  | { type: 'progress'; fraction: number }
  | { type: 'ready' }
  | { type: 'unavailable'; message: string }
  | { type: 'lines'; id: number; lines: TextLine[]; timings: RecognitionTimings }
  | { type: 'failed'; id: number; message: string }

/** Where a recognition's time went, in milliseconds, for the benchmark. */
export interface RecognitionTimings {
  detection: number
  recognition: number
  pieces: number
}
