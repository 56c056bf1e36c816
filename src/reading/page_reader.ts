import { Emitter } from '../lib/emitter'
import type { Recogniser, TextLine } from './recogniser'

/** What the progress view over the still shows. */
export type RecognitionStep =
  { kind: 'preparing'; percent: number } | { kind: 'recognising' } | { kind: 'failed' }

const aborted = (error: unknown) => error instanceof DOMException && error.name === 'AbortError'

/**
 * One magnifier's way from a still to its lines: the model made ready (with its download's
 * progress), the still recognised, a failure kept for a retry, and a cancel that stops both.
 */
export class PageReader {
  step: RecognitionStep | null = null
  private readonly changes = new Emitter()
  readonly subscribe = this.changes.subscribe
  private abort: AbortController | null = null

  constructor(
    private readonly recogniser: Recogniser,
    private readonly onError: (error: unknown) => void,
  ) {}

  readonly snapshot = (): RecognitionStep | null => this.step

  /** The lines of the image that `image` makes; null when cancelled, or failed (then `step` says so). */
  async read(image: () => Promise<ImageBitmap | Blob>): Promise<TextLine[] | null> {
    this.abort?.abort()
    const abort = new AbortController()
    this.abort = abort
    const { signal } = abort
    this.set({ kind: 'recognising' })
    try {
      await this.recogniser.prepare({
        signal,
        // A model already on the device reports nothing but its end: no bar flashes.
        onProgress: (fraction) => {
          if (!signal.aborted && fraction < 1)
            this.set({ kind: 'preparing', percent: Math.floor(fraction * 100) })
        },
      })
      if (signal.aborted) return null
      this.set({ kind: 'recognising' })
      const lines = await this.recogniser.recognise(await image(), { signal })
      if (signal.aborted) return null
      this.finish(abort, null)
      return lines
    } catch (error) {
      if (signal.aborted || aborted(error)) return null
      this.onError(error)
      this.finish(abort, { kind: 'failed' })
      return null
    }
  }

  /** Going back from the progress view: the download or the recognition stops. */
  cancel(): void {
    this.abort?.abort()
    this.abort = null
    this.set(null)
  }

  dispose(): void {
    this.cancel()
    this.recogniser.dispose()
  }

  private finish(abort: AbortController, step: RecognitionStep | null) {
    if (this.abort === abort) this.abort = null
    this.set(step)
  }

  private set(step: RecognitionStep | null) {
    this.step = step
    this.changes.emit()
  }
}
