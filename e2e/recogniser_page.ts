// A page of the app's build with nothing but the text recogniser, for the browser tests and
// the benchmark: they drive it through `window.recogniserPage`.
import { createRecogniser } from '../src/reading/create_recogniser'
import type { TextLine } from '../src/reading/recogniser'
import type { RecognitionTimings } from '../src/reading/worker_messages'

// As the app chooses, unless the address asks for a number.
const asked = new URL(location.href).searchParams.get('threads')
const threads = asked === null ? undefined : Number(asked)
const page = {
  timings: [] as RecognitionTimings[],
  longTasks: [] as number[],
  progress: [] as number[],
}
const recogniser = createRecogniser({ threads, onTimings: (timing) => page.timings.push(timing) })

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) page.longTasks.push(entry.duration)
}).observe({ type: 'longtask', buffered: true })

export interface Reading {
  lines: TextLine[]
  /** From the call to the lines, milliseconds. */
  ms: number
  /** The page's long tasks meanwhile, milliseconds each. */
  longTasks: number[]
  timings?: RecognitionTimings
}

async function timed(image: ImageBitmap | Blob): Promise<Reading> {
  page.longTasks = []
  const started = performance.now()
  const lines = await recogniser.recognise(image)
  return {
    lines,
    ms: performance.now() - started,
    longTasks: page.longTasks,
    timings: page.timings.at(-1),
  }
}

const api = {
  crossOriginIsolated,
  async prepare(): Promise<{ ms: number; progress: number[] }> {
    const started = performance.now()
    page.progress = []
    await recogniser.prepare({ onProgress: (fraction) => page.progress.push(fraction) })
    return { ms: performance.now() - started, progress: page.progress }
  },
  /** Reads a picture given as base64. */
  async read(base64: string, type: string): Promise<Reading> {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
    return timed(new Blob([bytes], { type }))
  },
  /** Reads a still of the camera, as the magnifier freezes it. */
  async readCamera(): Promise<Reading & { width: number; height: number }> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    })
    const video = document.querySelector('video')!
    video.srcObject = stream
    await video.play()
    // The first frames of a fake camera may still be black.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const still = await createImageBitmap(video)
    for (const track of stream.getTracks()) track.stop()
    return { ...(await timed(still)), width: still.width, height: still.height }
  },
  /** The app's service worker, controlling this page: a reload offline then comes from it. */
  async installServiceWorker(): Promise<void> {
    await navigator.serviceWorker.register(new URL('../sw.js', location.href))
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller === null)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      )
  },
  /** What the model cache holds. */
  async cached(): Promise<string[]> {
    const cache = await caches.open('reading-model')
    return (await cache.keys()).map((request) => new URL(request.url).pathname)
  },
}

Object.assign(window, { recogniserPage: api })
