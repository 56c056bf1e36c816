// The page's side of the recogniser's worker: the contract, over messages.
import type { ModelFile } from './model_cache'
import {
  abortError,
  RecogniserUnavailable,
  type PrepareOptions,
  type Recogniser,
  type RecogniseOptions,
  type TextLine,
} from './recogniser'
import type { FromWorker, RecognitionTimings, ToWorker } from './worker_messages'
import { listen } from '../lib/listen'

/** What the recogniser needs of a Worker; a test hands it a fake. */
export interface WorkerPort {
  postMessage(message: ToWorker): void
  addEventListener(type: 'message', listener: (event: MessageEvent<FromWorker>) => void): void
  addEventListener(type: 'error', listener: (event: Event) => void): void
  terminate(): void
}

export interface WorkerRecogniserOptions {
  startWorker: () => WorkerPort
  files: readonly ModelFile[]
  /** WebAssembly threads for the engine; more than 1 only where the page is cross-origin isolated. */
  threads?: number
  /** Told where each recognition's time went. */
  onTimings?: (timings: RecognitionTimings) => void
}

interface Preparation {
  done: Promise<void>
  listeners: Set<(fraction: number) => void>
  fail: (reason: Error) => void
}

function whenAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal | undefined,
  onAbort?: () => void,
) {
  if (signal === undefined) return promise
  if (signal.aborted) return Promise.reject(abortError())
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort?.()
      reject(abortError())
    }
    const stop = listen(signal, 'abort', abort, { once: true })
    promise.then(resolve, reject).finally(stop)
  })
}

/**
 * The recogniser in a worker that starts at the first prepare() or recognise(). A failed
 * preparation may be tried again; a worker that fails outright is replaced by the next try.
 */
export function workerRecogniser(options: WorkerRecogniserOptions): Recogniser {
  const state: {
    worker?: WorkerPort
    preparation?: Preparation
    nextId: number
    pending: Map<number, { resolve: (lines: TextLine[]) => void; reject: (error: Error) => void }>
    disposed: boolean
  } = { nextId: 1, pending: new Map(), disposed: false }

  function stop(reason: Error) {
    state.worker?.terminate()
    state.worker = undefined
    state.preparation?.fail(reason)
    state.preparation = undefined
    for (const { reject } of state.pending.values()) reject(reason)
    state.pending.clear()
  }

  function start(): Preparation {
    const listeners = new Set<(fraction: number) => void>()
    const worker = options.startWorker()
    state.worker = worker
    let fail: (reason: Error) => void = () => {}
    const done = new Promise<void>((resolve, reject) => {
      fail = reject
      worker.addEventListener('message', ({ data }) => {
        if (data.type === 'progress') for (const listener of listeners) listener(data.fraction)
        else if (data.type === 'ready') resolve()
        else if (data.type === 'unavailable') stop(new RecogniserUnavailable(data.message))
        else {
          const waiting = state.pending.get(data.id)
          state.pending.delete(data.id)
          if (data.type === 'lines') {
            options.onTimings?.(data.timings)
            waiting?.resolve(data.lines)
          } else waiting?.reject(new Error(data.message))
        }
      })
      // The worker's script could not even be loaded (offline, before it was ever cached).
      worker.addEventListener('error', () => {
        stop(new RecogniserUnavailable('the recogniser could not be started'))
      })
    })
    worker.postMessage({ type: 'prepare', files: options.files, threads: options.threads ?? 1 })
    // Nobody may be waiting when a preparation fails.
    done.catch(() => {})
    return { done, listeners, fail }
  }

  async function prepare({ onProgress, signal }: PrepareOptions = {}) {
    if (state.disposed) throw new Error('the recogniser was disposed')
    const preparation = (state.preparation ??= start())
    if (onProgress) preparation.listeners.add(onProgress)
    try {
      // Going back from the progress stops the download: what is not whole is not kept.
      await whenAborted(preparation.done, signal, () => {
        if (state.preparation === preparation) stop(abortError())
      })
      onProgress?.(1)
    } finally {
      if (onProgress) preparation.listeners.delete(onProgress)
    }
  }

  return {
    prepare,
    async recognise(image, { signal }: RecogniseOptions = {}) {
      await prepare({ signal })
      const id = state.nextId++
      const worker = state.worker!
      const result = new Promise<TextLine[]>((resolve, reject) => {
        state.pending.set(id, { resolve, reject })
      })
      worker.postMessage({ type: 'recognise', id, image })
      return whenAborted(result, signal, () => {
        state.pending.delete(id)
        worker.postMessage({ type: 'cancel', id })
      })
    },
    dispose() {
      state.disposed = true
      stop(new Error('the recogniser was disposed'))
    },
  }
}
