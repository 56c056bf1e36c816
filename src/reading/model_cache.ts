// The recognition model's files: fetched from the app's own origin once, checked against the
// hashes the build recorded, and kept in the origin's Cache Storage for offline starts.
import { abortError, RecogniserUnavailable } from './recogniser'

export interface ModelFile {
  /** What the file is to the recogniser: "detector", "recogniser", "dictionary", "runtime". */
  name: string
  /** Where the build put it, on the app's own origin. */
  url: string
  /** Its SHA-256, hex, as the build computed it. */
  sha256: string
  bytes: number
}

/** What the model cache uses of CacheStorage's Cache. */
export interface FileCache {
  match(url: string): Promise<Response | undefined>
  put(url: string, response: Response): Promise<void>
  delete(url: string): Promise<boolean>
  keys(): Promise<readonly Request[]>
}

export interface LoadOptions {
  cache: FileCache
  fetch: (url: string, init: { signal?: AbortSignal }) => Promise<Response>
  onProgress?: (fraction: number) => void
  signal?: AbortSignal
}

export const MODEL_CACHE = 'reading-model'

async function sha256(data: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data))
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The whole body, its bytes counted as they come; a body that breaks off throws. */
async function download(
  response: Response,
  onBytes: (count: number) => void,
): Promise<ArrayBuffer> {
  if (response.body === null) {
    const whole = await response.arrayBuffer()
    onBytes(whole.byteLength)
    return whole
  }
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    length += value.byteLength
    onBytes(value.byteLength)
  }
  const whole = new Uint8Array(length)
  let offset = 0
  for (const chunk of chunks) {
    whole.set(chunk, offset)
    offset += chunk.byteLength
  }
  return whole.buffer
}

/**
 * Every file's bytes, by name: from the cache where it holds a sound copy, else fetched. A file
 * goes into the cache only whole and with the hash the build recorded, so a download that breaks
 * off or comes back altered leaves nothing behind; it rejects with RecogniserUnavailable. Copies
 * of files the build no longer names are dropped once all are in.
 */
export async function loadModelFiles(
  files: readonly ModelFile[],
  { cache, fetch, onProgress, signal }: LoadOptions,
): Promise<Map<string, ArrayBuffer>> {
  const total = files.reduce((sum, file) => sum + file.bytes, 0) || 1
  let done = 0
  // Progress is a download's: a model read from the device reports none.
  let downloading = false
  const advance = (count: number) => {
    done += count
    if (downloading) onProgress?.(Math.min(1, done / total))
  }
  const kept = await Promise.all(files.map((file) => cache.match(file.url)))
  downloading = kept.includes(undefined)
  const loaded = new Map<string, ArrayBuffer>()
  for (const [index, file] of files.entries()) {
    if (signal?.aborted) throw abortError()
    if (kept[index] !== undefined) {
      const bytes = await kept[index].arrayBuffer()
      if ((await sha256(bytes)) === file.sha256) {
        loaded.set(file.name, bytes)
        advance(file.bytes)
        continue
      }
      await cache.delete(file.url)
    }
    downloading = true
    const before = done
    let bytes: ArrayBuffer
    try {
      const response = await fetch(file.url, { signal })
      if (!response.ok) throw new Error(`${file.url}: HTTP ${response.status}`)
      bytes = await download(response, advance)
    } catch (error) {
      if (signal?.aborted) throw abortError()
      throw new RecogniserUnavailable(`${file.name} could not be fetched`, { cause: error })
    }
    if ((await sha256(bytes)) !== file.sha256) {
      throw new RecogniserUnavailable(`${file.name} is not the file the build recorded`)
    }
    // The bytes counted are the body's, which a compressed answer need not match.
    done = before
    advance(file.bytes)
    await cache.put(file.url, new Response(bytes))
    loaded.set(file.name, bytes)
  }
  const wanted = new Set(files.map((file) => new URL(file.url, 'http://origin/').pathname))
  for (const request of await cache.keys()) {
    if (!wanted.has(new URL(request.url).pathname)) await cache.delete(request.url)
  }
  return loaded
}
