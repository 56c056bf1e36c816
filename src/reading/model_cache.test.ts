// @vitest-environment node
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { loadModelFiles, type FileCache, type ModelFile } from './model_cache'
import { RecogniserUnavailable } from './recogniser'

/**
 * Backs FileCache with a Map from URL to raw bytes, and adds urls() so a test can see exactly what
 * was kept.
 */
function memoryCache(): FileCache & { urls(): string[] } {
  const entries = new Map<string, ArrayBuffer>()
  return {
    urls: () => [...entries.keys()],
    // A Response's body can be read only once, so each match wraps the stored bytes in a new one;
    // slice(0) copies them so no reader shares the Map's buffer.
    match: async (url) => (entries.has(url) ? new Response(entries.get(url)!.slice(0)) : undefined),
    // The entry is set only after the whole body has been read; a body that fails leaves the Map
    // as it was.
    put: async (url, response) => void entries.set(url, await response.arrayBuffer()),
    delete: async (url) => entries.delete(url),
    // The loader deletes by request.url, and Request normalises what it is given. The URLs used
    // here are absolute and already in normal form, so they still match the Map's keys.
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
  }
}

const bytesOf = (text: string) => new TextEncoder().encode(text)
/**
 * Hash and size are both taken from the content, so a body passes the loader's check only if it is
 * that same content. The size is in UTF-8 bytes: the dictionary has 6 characters but 12 bytes.
 */
const file = (name: string, content: string): ModelFile => ({
  name,
  url: `http://app.test/assets/${name}.bin`,
  sha256: createHash('sha256').update(content).digest('hex'),
  bytes: bytesOf(content).byteLength,
})

/** A body in two halves; `breakOff` fails the stream after the first. */
function body(content: string, breakOff = false): Response {
  const bytes = bytesOf(content)
  const half = Math.floor(bytes.length / 2)
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        // desiredSize is null once a stream has failed, and enqueue() would then throw.
        if (controller.desiredSize === null) return
        controller.enqueue(bytes.slice(0, half))
        // error() also drops chunks still queued, so the loader may meet the failure without
        // seeing the first half; its read() rejects either way.
        if (breakOff) controller.error(new TypeError('network error'))
        else {
          controller.enqueue(bytes.slice(half))
          controller.close()
        }
      },
    }),
  )
}

const contents: Record<string, string> = {
  'http://app.test/assets/detector.bin': 'the detector, some bytes',
  'http://app.test/assets/dictionary.bin': '一\n二\n三\n',
}
const files = [
  file('detector', contents['http://app.test/assets/detector.bin']!),
  file('dictionary', contents['http://app.test/assets/dictionary.bin']!),
]

describe('the model cache', () => {
  it('fetches each file once, with growing progress, and reads it from the cache after, silently', async () => {
    const cache = memoryCache()
    const fetched: string[] = []
    const fetch = async (url: string) => (fetched.push(url), body(contents[url]!))
    const progress: number[] = []
    const first = await loadModelFiles(files, { cache, fetch, onProgress: (f) => progress.push(f) })
    expect(new TextDecoder().decode(first.get('dictionary'))).toBe('一\n二\n三\n')
    // Sorting a copy proves the values never fall, while equal neighbours are allowed. The files
    // have 24 and 12 bytes and arrive in halves, so the counts are 12, 24, 24, 30, 36, 36 out of
    // 36: each file's total is reported once more after its hash is checked.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(1)
    expect(fetched).toHaveLength(2)

    // Any fetch would now fail the load, so its success shows that both files came from the cache.
    const offline = async () => Promise.reject(new TypeError('offline'))
    const again: number[] = []
    const second = await loadModelFiles(files, {
      cache,
      fetch: offline,
      onProgress: (f) => again.push(f),
    })
    // No bar for a model read from the device.
    expect(again).toEqual([])
    expect(new TextDecoder().decode(second.get('detector'))).toBe(contents[files[0]!.url])
  })

  // The first two cases fail before a body is read, the third while reading it, and the last only
  // at the hash, since the loader does not compare sizes.
  it.each([
    ['the network is down', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the answer is an error', async () => new Response('no', { status: 503 })],
    ['the download breaks off', async (url: string) => body(contents[url]!, true)],
    ['the file is not the one built', async () => body('something else entirely')],
  ])('rejects as unavailable and keeps no part of the file when %s', async (_, fetch) => {
    const cache = memoryCache()
    await expect(loadModelFiles(files, { cache, fetch })).rejects.toBeInstanceOf(
      RecogniserUnavailable,
    )
    // Files are loaded one after another and put only after the hash check, so the first failure
    // ends the load before anything is stored.
    expect(cache.urls()).toEqual([])
  })

  it('fetches again a kept copy that no longer matches, and drops files of older builds', async () => {
    const cache = memoryCache()
    // match() finds this copy, but its hash is wrong, so the loader deletes it and fetches the
    // file. The old build's entry goes later, when the paths still wanted are compared with the
    // cache's keys.
    await cache.put(files[0]!.url, new Response('damaged'))
    await cache.put('http://app.test/assets/detector-old.bin', new Response('old'))
    const fetch = async (url: string) => body(contents[url]!)
    await loadModelFiles(files, { cache, fetch })
    expect(cache.urls().sort()).toEqual(files.map((f) => f.url).sort())
    const kept = await cache.match(files[0]!.url)
    expect(await kept?.text()).toBe(contents[files[0]!.url])
  })

  it('stops with an AbortError when the signal aborts', async () => {
    const controller = new AbortController()
    const fetch = async (url: string, init: { signal?: AbortSignal }) => {
      // Aborting here comes after the loader's own check at the top of its loop, so the error has
      // to pass through its catch, which must not turn it into RecogniserUnavailable.
      controller.abort()
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError')
      return body(contents[url]!)
    }
    const loading = loadModelFiles(files, {
      cache: memoryCache(),
      fetch,
      signal: controller.signal,
    })
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' })
  })
})
