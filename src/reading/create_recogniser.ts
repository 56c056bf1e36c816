import modelFiles from 'virtual:reading-model'
import type { Recogniser } from './recogniser'
import {
  workerRecogniser,
  type WorkerPort,
  type WorkerRecogniserOptions,
} from './worker_recogniser'

/**
 * WebAssembly threads read a page in less than half the time of one (benchmarked), but share
 * memory only in a cross-origin isolated page: the service makes the app's pages so; the
 * Android shell's and WebKit's are not, and read with one.
 */
const THREADS = 4

/**
 * The recogniser the magnifier uses. It costs nothing until the first prepare() or recognise():
 * only then are the worker started and the model fetched (or read from the device).
 */
export function createRecogniser(
  options: Pick<WorkerRecogniserOptions, 'threads' | 'onTimings'> = {},
): Recogniser {
  return workerRecogniser({
    ...options,
    threads: options.threads ?? (globalThis.crossOriginIsolated === true ? THREADS : 1),
    files: modelFiles,
    startWorker: () =>
      new Worker(new URL('./recogniser.worker.ts', import.meta.url), {
        type: 'module',
        name: 'recogniser',
      }) as WorkerPort,
  })
}
