// The text recogniser's worker: PaddleOCR's Chinese detector and recogniser on ONNX Runtime's
// WebAssembly build, off the page's thread. The runtime's code is bundled in; its binary and the
// models come from the model cache, so a start without a network reads as well.
import * as ort from 'onnxruntime-web/wasm'
import { loadModelFiles, MODEL_CACHE } from './model_cache'
import type { TextBox, TextLine } from './recogniser'
import { readingOrder } from './reading_order'
import { boxesFromMap, detectionInput, detectionSize } from './text_detection'
import { decode, dictionary, LINE_HEIGHT, lineWidth, recognitionInput } from './text_recognition'
import type { FromWorker, RecognitionTimings, ToWorker } from './worker_messages'

/**
 * The three parts are published together by `prepare`, so `recognise` finds a complete engine or
 * none. `characters` is indexed by the recogniser's class number, which is what lets `decode` turn
 * a score's position into text.
 */
interface Engine {
  detector: ort.InferenceSession
  recogniser: ort.InferenceSession
  characters: string[]
}

// A worker is its own global scope and lives as long as its page's recogniser: its state is
// that recogniser's.
const scope = self as unknown as {
  postMessage(message: FromWorker): void
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void
}
/**
 * `engine` stays undefined until a preparation succeeds. `cancelled` holds the ids of readings to
 * abandon, and `queue` is the tail of a promise chain onto which each new reading is hooked.
 */
const worker: { engine?: Engine; cancelled: Set<number>; queue: Promise<void> } = {
  cancelled: new Set(),
  queue: Promise.resolve(),
}
const post = (message: FromWorker) => scope.postMessage(message)

/** A piece of text needs to be this sure of itself to be kept. */
const MIN_CONFIDENCE = 0.5

async function prepare(message: Extract<ToWorker, { type: 'prepare' }>) {
  if (worker.engine !== undefined) return post({ type: 'ready' })
  try {
    let downloaded = false
    const files = await loadModelFiles(message.files, {
      cache: await caches.open(MODEL_CACHE),
      fetch: (url, init) => fetch(url, init),
      onProgress: (fraction) => {
        // Set only when the loader reports progress, so a start without any report goes to "ready"
        // with no bar in between. The download fills the first nine tenths: a fraction of 0.5 is
        // posted as 0.45, leaving room for creating the sessions.
        downloaded = true
        post({ type: 'progress', fraction: fraction * 0.9 })
      },
    })
    // Both settings must stand before the first session is created, because the runtime reads them
    // when it initialises and ignores later changes.
    ort.env.wasm.wasmBinary = files.get('runtime')
    ort.env.wasm.numThreads = message.threads
    const options: ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'] }
    const detector = await ort.InferenceSession.create(
      new Uint8Array(files.get('detector')!),
      options,
    )
    if (downloaded) post({ type: 'progress', fraction: 0.95 })
    const recogniser = await ort.InferenceSession.create(
      new Uint8Array(files.get('recogniser')!),
      options,
    )
    const characters = dictionary(new TextDecoder().decode(files.get('dictionary')))
    // Assigned last: if a session or the dictionary fails, the engine stays undefined and a later
    // "prepare" message tries again from the beginning.
    worker.engine = { detector, recogniser, characters }
    post({ type: 'ready' })
  } catch (error) {
    post({ type: 'unavailable', message: error instanceof Error ? error.message : String(error) })
  }
}

/**
 * Stretches the whole image, or just the part in `from`, to exactly `width` × `height` without
 * keeping its proportions, and returns four bytes a pixel, row by row, as the two input builders
 * expect.
 */
function pixels(
  image: ImageBitmap,
  width: number,
  height: number,
  from?: TextBox,
): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d', { willReadFrequently: true })!
  if (from === undefined) context.drawImage(image, 0, 0, width, height)
  else context.drawImage(image, from.x, from.y, from.width, from.height, 0, 0, width, height)
  return context.getImageData(0, 0, width, height).data
}

/**
 * The picture may be distorted slightly on its way in: 1280 × 720 goes in as 960 × 544, not 540.
 * `boxesFromMap` scales x and y back separately, which undoes this.
 */
async function detect(engine: Engine, image: ImageBitmap): Promise<TextBox[]> {
  const size = detectionSize(image)
  const input = new ort.Tensor(
    'float32',
    detectionInput(pixels(image, size.width, size.height), size),
    [1, 3, size.height, size.width],
  )
  const output = await engine.detector.run({ [engine.detector.inputNames[0]!]: input })
  const map = output[engine.detector.outputNames[0]!]!
  // The map's size is taken from the output's own dimensions (batch, channel, height, width), so
  // it need not equal the input's size.
  const [, , height, width] = map.dims as number[]
  return boxesFromMap(map.data as Float32Array, { width: width!, height: height! }, image)
}

/**
 * Scales one box to the recogniser's fixed height: a box of 200 × 24 becomes 400 × 48. The result
 * may hold several segments, or none, since `decode` splits at wide gaps and drops blank text.
 */
async function read(engine: Engine, image: ImageBitmap, box: TextBox) {
  const width = lineWidth(box)
  const input = new ort.Tensor(
    'float32',
    recognitionInput(pixels(image, width, LINE_HEIGHT, box), width),
    [1, 3, LINE_HEIGHT, width],
  )
  const output = await engine.recogniser.run({ [engine.recogniser.inputNames[0]!]: input })
  const scores = output[engine.recogniser.outputNames[0]!]!
  const [, steps, classes] = scores.dims as number[]
  return decode(scores.data as Float32Array, steps!, classes!, engine.characters)
}

/**
 * Answers with "lines" or "failed", or with nothing once a cancel is noticed. Errors are caught
 * here and not passed on, because a rejected promise in the queue would make every later reading
 * be skipped.
 */
async function recognise(id: number, source: ImageBitmap | Blob) {
  const engine = worker.engine
  if (engine === undefined) return post({ type: 'failed', id, message: 'not prepared' })
  try {
    const image = source instanceof Blob ? await createImageBitmap(source) : source
    // The clock starts after a blob has been decoded, so the decoding counts in neither timing.
    const started = performance.now()
    const boxes = await detect(engine, image)
    const detected = performance.now()
    const pieces: TextLine[] = []
    for (const box of boxes) {
      // Checked before each box, so a box already being read is finished first. A cancel noted
      // after the last check no longer holds back the lines.
      if (worker.cancelled.has(id)) return
      for (const { text, confidence, from, to } of await read(engine, image, box)) {
        if (confidence < MIN_CONFIDENCE) continue
        // `from` and `to` are fractions of the crop. With a box at x 100, 200 wide, a segment from
        // 0.25 to 0.75 lies at x 150 and is 100 wide; it keeps the box's top and height.
        const x = box.x + from * box.width
        pieces.push({ text, confidence, box: { ...box, x, width: (to - from) * box.width } })
      }
    }
    // The `pieces` count is the number of boxes the detector found, not of the segments kept in
    // the array of the same name.
    const timings: RecognitionTimings = {
      detection: detected - started,
      recognition: performance.now() - detected,
      pieces: boxes.length,
    }
    post({ type: 'lines', id, lines: readingOrder(pieces), timings })
  } catch (error) {
    post({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) })
  } finally {
    // This runs on the early return in the loop too, so the id of an abandoned reading does not
    // stay in the set.
    worker.cancelled.delete(id)
  }
}

// Only readings are queued. A cancel goes straight into the set so that it can overtake the
// reading it names, and a reading whose turn comes before the engine is ready is answered with
// "failed".
scope.addEventListener('message', (event: MessageEvent<ToWorker>) => {
  const message = event.data
  if (message.type === 'prepare') void prepare(message)
  // One picture at a time: a session runs one inference at once.
  else if (message.type === 'recognise')
    worker.queue = worker.queue.then(() => recognise(message.id, message.image))
  else worker.cancelled.add(message.id)
})
