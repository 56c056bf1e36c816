import { RecogniserUnavailable, type Recogniser } from './recogniser'

/**
 * The recogniser the magnifier uses. It costs nothing until the first prepare() or recognise():
 * only then are the worker started and the model fetched.
 */
export function createRecogniser(): Recogniser {
  return {
    prepare: () => Promise.reject(new RecogniserUnavailable('no engine in this build yet')),
    recognise: () => Promise.reject(new RecogniserUnavailable('no engine in this build yet')),
    dispose: () => {},
  }
}
