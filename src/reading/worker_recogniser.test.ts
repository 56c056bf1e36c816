/*
 * Drives `workerRecogniser` through a fake worker, so that the order of messages is entirely in
 * the test's hands. A test calls the recogniser, lets the fake answer or fail, and then looks at
 * the promise, the messages sent and whether the worker was stopped. Since each started fake is
 * kept in order, the tests can tell a reused worker from a fresh one. The cases go from
 * preparation through reading to failure, cancelling and disposal.
 */
import { describe, expect, it } from 'vitest'
import { RecogniserUnavailable, type TextLine } from './recogniser'
import type { FromWorker, ToWorker } from './worker_messages'
import { workerRecogniser, type WorkerPort } from './worker_recogniser'

/** A worker that answers as the test tells it to; every one started is kept. */
function fakeWorkers() {
  const started: (WorkerPort & {
    sent: ToWorker[]
    say(message: FromWorker): void
    fail(): void
    terminated: boolean
  })[] = []
  const startWorker = () => {
    // The listeners belong to one worker, so an answer from an old fake cannot reach the listeners
    // of its successor.
    const listeners: {
      message: ((event: MessageEvent<FromWorker>) => void)[]
      error: ((event: Event) => void)[]
    } = {
      message: [],
      error: [],
    }
    const worker = {
      sent: [] as ToWorker[],
      terminated: false,
      postMessage(message: ToWorker) {
        worker.sent.push(message)
      },
      addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
        ;(listeners[type] as unknown[]).push(listener)
      },
      // Only records the call. The listeners stay, so `say` and `fail` would still deliver
      // afterwards.
      terminate() {
        worker.terminated = true
      },
      // Delivers at once, within the call, but promises settled by it continue only when the test
      // next awaits.
      say(message: FromWorker) {
        for (const listener of listeners.message)
          listener({ data: message } as MessageEvent<FromWorker>)
      },
      fail() {
        for (const listener of listeners.error) listener(new Event('error'))
      },
    }
    started.push(worker)
    return worker as typeof worker & WorkerPort
  }
  return { started, startWorker }
}

const line: TextLine = {
  text: '饭后服用',
  box: { x: 0, y: 0, width: 80, height: 20 },
  confidence: 0.9,
}
const files = [{ name: 'detector', url: '/assets/det.onnx', sha256: 'ab', bytes: 2 }]
const timings = { detection: 1, recognition: 2, pieces: 1 }
/**
 * A timer runs after the promise jobs already waiting, which gives the recogniser time to get past
 * its own awaits and post its next message.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the recogniser in a worker', () => {
  it('starts no worker until asked, then prepares once for every caller, with progress', async () => {
    const { started, startWorker } = fakeWorkers()
    const recogniser = workerRecogniser({ startWorker, files })
    expect(started).toHaveLength(0)
    const progress: number[] = []
    const first = recogniser.prepare({ onProgress: (fraction) => progress.push(fraction) })
    // Called while the first preparation is still open, so it has to join that one; a second
    // worker would show in the count below.
    const second = recogniser.prepare()
    expect(started).toHaveLength(1)
    expect(started[0]!.sent).toEqual([{ type: 'prepare', files, threads: 1 }])
    started[0]!.say({ type: 'progress', fraction: 0.4 })
    started[0]!.say({ type: 'ready' })
    await Promise.all([first, second])
    // The worker never said 1: the recogniser adds it itself when "ready" arrives. The 0.4 is
    // passed on unchanged.
    expect(progress).toEqual([0.4, 1])
  })

  it('sends the picture and hands back its lines', async () => {
    const { started, startWorker } = fakeWorkers()
    const recogniser = workerRecogniser({ startWorker, files })
    const blob = new Blob(['picture'])
    // No `prepare` call comes first: `recognise` starts the worker and prepares it itself. That is
    // why the picture is the second message sent, and goes out only after "ready".
    const reading = recogniser.recognise(blob)
    started[0]!.say({ type: 'ready' })
    await tick()
    expect(started[0]!.sent[1]).toEqual({ type: 'recognise', id: 1, image: blob })
    started[0]!.say({ type: 'lines', id: 1, lines: [line], timings })
    await expect(reading).resolves.toEqual([line])
  })

  // The two ways a preparation can fail, by a message from the worker or by its error event, must
  // look the same to the caller.
  it.each([
    [
      'the model cannot be had',
      (worker: ReturnType<typeof fakeWorkers>['started'][0]) =>
        worker.say({ type: 'unavailable', message: 'offline' }),
    ],
    [
      'the worker cannot start',
      (worker: ReturnType<typeof fakeWorkers>['started'][0]) => worker.fail(),
    ],
  ])('is unavailable when %s, and a retry starts afresh', async (_, failure) => {
    const { started, startWorker } = fakeWorkers()
    const recogniser = workerRecogniser({ startWorker, files })
    const reading = recogniser.recognise(new Blob(['picture']))
    failure(started[0]!)
    await expect(reading).rejects.toBeInstanceOf(RecogniserUnavailable)
    // A failed worker is stopped and not used again, so the retry has to start a second one, and
    // that one's "ready" settles it.
    expect(started[0]!.terminated).toBe(true)
    const retry = recogniser.prepare()
    expect(started).toHaveLength(2)
    started[1]!.say({ type: 'ready' })
    await expect(retry).resolves.toBeUndefined()
  })

  it('stops the download when the preparation is abandoned, and tells a cancelled reading', async () => {
    const { started, startWorker } = fakeWorkers()
    const recogniser = workerRecogniser({ startWorker, files })
    const back = new AbortController()
    const preparing = recogniser.prepare({ signal: back.signal })
    // Aborted before "ready" by the only caller waiting, so nobody needs the worker any more and
    // it is stopped, with its download.
    back.abort()
    await expect(preparing).rejects.toMatchObject({ name: 'AbortError' })
    expect(started[0]!.terminated).toBe(true)

    const again = recogniser.prepare()
    started[1]!.say({ type: 'ready' })
    await again
    const cancel = new AbortController()
    const reading = recogniser.recognise(new Blob(['picture']), { signal: cancel.signal })
    // Without this pause the abort would come before the picture was posted, and there would be no
    // request to cancel.
    await tick()
    cancel.abort()
    // The promise rejects without waiting for the worker, which has said nothing since "ready";
    // the worker is merely told by message.
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' })
    expect(started[1]!.sent.at(-1)).toEqual({ type: 'cancel', id: 1 })
    // A late answer for it is no fault.
    started[1]!.say({ type: 'lines', id: 1, lines: [line], timings })
  })

  it('stops its worker when disposed, failing what waits', async () => {
    const { started, startWorker } = fakeWorkers()
    const recogniser = workerRecogniser({ startWorker, files })
    const reading = recogniser.recognise(new Blob(['picture']))
    started[0]!.say({ type: 'ready' })
    // Lets the picture go out first, so that disposal meets a reading waiting for its lines and
    // not one still waiting for the preparation.
    await tick()
    recogniser.dispose()
    await expect(reading).rejects.toThrow('disposed')
    expect(started[0]!.terminated).toBe(true)
    // Disposal is final: unlike after a failure, a new `prepare` is refused.
    await expect(recogniser.prepare()).rejects.toThrow('disposed')
  })
})
