import { abortError, RecogniserUnavailable, type Recogniser, type TextLine } from './recogniser'

export interface FakeRecogniserOptions {
  /** Each prepare() fails with RecogniserUnavailable while this is true (or returns true). */
  unavailable?: boolean | (() => boolean)
  /** Progress fractions reported by prepare(); [0, 0.5, 1] unless given. */
  progress?: number[]
  /** Milliseconds each step of prepare() and each recognise() takes; 0 unless given. */
  delayMs?: number
  /**
   * Awaited before each step instead of `delayMs`: a test moves the recogniser on once it has seen
   * what it checks, rather than racing a timer on a loaded machine.
   */
  step?: () => Promise<void>
}

export interface FakeRecogniser extends Recogniser {
  /** How often each method was called, and the images given to recognise(). */
  readonly calls: { prepare: number; recognise: number; images: (ImageBitmap | Blob)[] }
  readonly disposed: boolean
}

const wait = (ms: number, signal: AbortSignal | undefined) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError())
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener('abort', () => {
      clearTimeout(timer)
      reject(abortError())
    })
  })

const until = (step: Promise<void>, signal: AbortSignal | undefined) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError())
    signal?.addEventListener('abort', () => reject(abortError()))
    step.then(resolve, reject)
  })

/**
 * A recogniser that "reads" the given lines from any image, one 40 px line under the other, for
 * tests and for browsers where the real one is stubbed.
 */
export function makeFakeRecogniser(
  lines: string[],
  options: FakeRecogniserOptions = {},
): FakeRecogniser {
  const { progress = [0, 0.5, 1], delayMs = 0, step } = options
  const pause = (signal: AbortSignal | undefined) =>
    step === undefined ? wait(delayMs, signal) : until(step(), signal)
  const calls = { prepare: 0, recognise: 0, images: [] as (ImageBitmap | Blob)[] }
  const state = { ready: false, disposed: false }
  const unavailable = () =>
    typeof options.unavailable === 'function' ? options.unavailable() : options.unavailable === true
  const result = (): TextLine[] =>
    lines.map((text, index) => ({
      text,
      box: { x: 0, y: index * 40, width: text.length * 32, height: 32 },
      confidence: 0.99,
    }))

  const recogniser: FakeRecogniser = {
    calls,
    get disposed() {
      return state.disposed
    },
    async prepare({ onProgress, signal } = {}) {
      calls.prepare++
      if (state.disposed) throw new Error('the recogniser was disposed')
      if (state.ready) return
      for (const fraction of progress) {
        await pause(signal)
        if (unavailable()) throw new RecogniserUnavailable()
        onProgress?.(fraction)
      }
      if (unavailable()) throw new RecogniserUnavailable()
      state.ready = true
    },
    async recognise(image, { signal } = {}) {
      calls.recognise++
      calls.images.push(image)
      await recogniser.prepare({ signal })
      await pause(signal)
      return result()
    },
    dispose() {
      state.disposed = true
    },
  }
  return recogniser
}
