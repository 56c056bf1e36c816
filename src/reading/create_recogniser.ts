import modelFiles from 'virtual:reading-model'
import type { Recogniser } from './recogniser'
import {
  workerRecogniser,
  type WorkerPort,
  type WorkerRecogniserOptions,
} from './worker_recogniser'

/**
 * The recogniser the magnifier uses. It costs nothing until the first prepare() or recognise():
 * only then are the worker started and the model fetched (or read from the device).
 */
export function createRecogniser(
  options: Pick<WorkerRecogniserOptions, 'threads' | 'onTimings'> = {},
): Recogniser {
  return workerRecogniser({
    ...options,
    files: modelFiles,
    startWorker: () =>
      new Worker(new URL('./recogniser.worker.ts', import.meta.url), {
        type: 'module',
        name: 'recogniser',
      }) as WorkerPort,
  })
}
