/*
 * Runs the store against a mocked Preferences plugin whose entries live in the `saved` map. Each
 * test gets a new, unopened store, an empty map and a fake console that collects the logged lines.
 * Tests fill `saved` directly to imitate entries from an earlier run, or read it to see what was
 * written through.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakeConsole } from '../fake'
import { createNativeStore } from './store'

/**
 * Plays the device's storage. It is separate from the store's own map, so a second `open` within a
 * test finds only what really reached the plugin.
 */
const saved = new Map<string, string>()
const preferences = vi.hoisted(() => ({
  keys: vi.fn(),
  get: vi.fn(),
  set: vi.fn(),
  remove: vi.fn(),
}))
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }))

let debugConsole: FakeConsole
let nativeStore: ReturnType<typeof createNativeStore>
beforeEach(() => {
  debugConsole = createFakePlatform().console
  nativeStore = createNativeStore(debugConsole)
  saved.clear()
  preferences.keys.mockReset().mockImplementation(async () => ({ keys: [...saved.keys()] }))
  // Like the plugin, answers null for a key that has no entry.
  preferences.get
    .mockReset()
    .mockImplementation(async ({ key }: { key: string }) => ({ value: saved.get(key) ?? null }))
  preferences.set
    .mockReset()
    .mockImplementation(async ({ key, value }: { key: string; value: string }) => {
      saved.set(key, value)
    })
  preferences.remove.mockReset().mockImplementation(async ({ key }: { key: string }) => {
    saved.delete(key)
  })
})

describe('the key-value store over Preferences', () => {
  it('loads every entry at opening; a null entry and a damaged one read as absent', async () => {
    saved.set('SK_NICKNAME', '"小明"')
    saved.set('SK_HEADIMGURL', 'null')
    // Fails to parse and is left out of the loaded map, whereas the text `null` above parses and
    // stays as an entry; `get` answers null for both.
    saved.set('broken', '{not json')
    const store = await nativeStore.open()
    expect(store.get('SK_NICKNAME')).toBe('小明')
    expect(store.get('SK_HEADIMGURL')).toBeNull()
    expect(store.get('broken')).toBeNull()
    // One read for each of the three keys at opening; the `get` calls above were answered from
    // memory.
    expect(preferences.get).toHaveBeenCalledTimes(3)
  })

  it('writes through as JSON, so the next opening sees the same entries', async () => {
    const store = await nativeStore.open()
    store.set('SK_NICKNAME', '小明')
    store.set('SK_HEADIMGURL', null)
    store.set('gone', 'x')
    store.remove('gone')
    await vi.waitFor(() => expect(preferences.remove).toHaveBeenCalled())
    // The raw text is compared: the string carries its JSON quotes, and null is a stored entry,
    // unlike the removed key.
    expect([...saved]).toEqual([
      ['SK_NICKNAME', '"小明"'],
      ['SK_HEADIMGURL', 'null'],
    ])
    const again = await nativeStore.open()
    expect(again.get('SK_NICKNAME')).toBe('小明')
  })

  it('answers reads at once while writes are still under way or fail', async () => {
    const store = await nativeStore.open()
    // A write that never settles: the value read back can only come from the map.
    preferences.set.mockReturnValueOnce(new Promise(() => {}))
    store.set('SK_NICKNAME', 'pending')
    expect(store.get('SK_NICKNAME')).toBe('pending')

    preferences.set.mockRejectedValueOnce(new Error('disk full'))
    store.set('SK_NICKNAME', 'kept in memory')
    expect(store.get('SK_NICKNAME')).toBe('kept in memory')
    // The failure is logged after `set` has returned, hence the wait. The pending write adds no
    // line, and the failed one leaves the new value readable.
    await vi.waitFor(() => expect(debugConsole.lines).toEqual(['Error: disk full']))
  })

  it('is at hand once open, and refused before that', async () => {
    expect(() => nativeStore.opened()).toThrow('not open')
    const store = await nativeStore.open()
    // The same object, not an equal one, so that all users share one in-memory map.
    expect(nativeStore.opened()).toBe(store)
  })

  it('fails to open when the plugin is missing', async () => {
    // `keys` is the first call of `open`, and its rejection goes to the caller instead of the
    // console.
    preferences.keys.mockRejectedValue(
      new CapacitorException('not implemented', ExceptionCode.Unimplemented),
    )
    await expect(nativeStore.open()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' })
  })
})
