/*
 * Checks that the browser's identifier is a version-4 UUID, made on the first request and read
 * back from localStorage afterwards, and that the version built from random bytes has the same
 * form. Storage is emptied after each test, so an identifier kept by one cannot reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deviceIdKey, randomId, webDevice } from './device'

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

afterEach(() => localStorage.clear())

describe("this browser's identifier", () => {
  it('is made once and kept', async () => {
    const first = (await webDevice.getId()).identifier
    expect(first).toMatch(uuid)
    expect((await webDevice.getId()).identifier).toBe(first)
    expect(localStorage.getItem(deviceIdKey)).toBe(first)
  })

  it('is made without randomUUID too, as outside a secure context', () => {
    // Having no randomUUID, this object sends randomId down the path that builds the UUID from
    // bytes.
    const insecure = {
      getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a),
    }
    const made = new Set(
      Array.from({ length: 200 }, () => randomId(insecure as Pick<Crypto, 'getRandomValues'>)),
    )
    expect(made.size).toBe(200)
    for (const id of made) expect(id).toMatch(uuid)
    // The version and variant bits are set whatever the random bytes were.
    const extreme = (fill: number) => ({
      getRandomValues: <T extends ArrayBufferView>(a: T) => (
        new Uint8Array(a.buffer).fill(fill),
        a
      ),
    })
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf.
    expect(randomId(extreme(0xff) as Pick<Crypto, 'getRandomValues'>)).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    )
    expect(randomId(extreme(0) as Pick<Crypto, 'getRandomValues'>)).toBe(
      '00000000-0000-4000-8000-000000000000',
    )
  })
})
