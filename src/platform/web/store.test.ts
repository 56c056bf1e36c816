/*
 * Runs the key-value store over the test page's real `localStorage`, opening it again to stand for
 * a reload. Damaged entries and storage that throws are covered too: values must stay readable in
 * memory, and the failure must reach the fake console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../fake'
import type { FakePlatform } from '../fake'
import { createWebStore } from './store'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  localStorage.clear()
})
afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

/**
 * Each call builds a new store with its own map, so a second one sees only what reached
 * `localStorage`.
 */
const open = () => createWebStore(fake.console).open()

describe('the web key-value store', () => {
  it('keeps values and nulls across a reload, and only its own keys', async () => {
    // This is valid JSON for a string, so only the missing prefix keeps it out of the store.
    localStorage.setItem('other', '"not ours"')
    const store = await open()
    store.set('SK_NICKNAME', '小明')
    store.set('SK_HEADIMGURL', null)
    const again = await open()
    expect(again.get('SK_NICKNAME')).toBe('小明')
    expect(again.get('SK_HEADIMGURL')).toBeNull()
    expect(again.get('other')).toBeNull()
    expect(localStorage.getItem('other')).toBe('"not ours"')
  })

  // The first two fail to parse and are skipped; the last two parse, but not to a string, and are
  // loaded as null. Both read as null through `get`.
  it.each([
    ['not JSON at all', '小明'],
    ['cut short', '"小'],
    ['a number', '42'],
    ['an object', '{"nickname":"小明"}'],
  ])('reads a value that is %s as absent, and still loads the others', async (_, stored) => {
    localStorage.setItem('veltrin:SK_NICKNAME', stored)
    localStorage.setItem('veltrin:SK_AGREED', '"device 7"')
    const store = await open()
    expect(store.get('SK_NICKNAME')).toBeNull()
    expect(store.get('SK_AGREED')).toBe('device 7')
    // A new value replaces the damaged one for good.
    store.set('SK_NICKNAME', '小红')
    expect((await open()).get('SK_NICKNAME')).toBe('小红')
  })

  it('keeps a write the full storage refused for this start, and says why on the console', async () => {
    const store = await open()
    store.set('SK_AGREED', 'device 7')
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    })
    expect(() => store.set('SK_NICKNAME', '小明')).not.toThrow()
    expect(store.get('SK_NICKNAME')).toBe('小明')
    expect(fake.console.lines).toEqual(['QuotaExceededError: The quota has been exceeded.'])
    // What was written before the storage filled up is still there at the next start.
    vi.restoreAllMocks()
    const again = await open()
    expect(again.get('SK_AGREED')).toBe('device 7')
    // The refused value lived only in the first store's map.
    expect(again.get('SK_NICKNAME')).toBeNull()
  })

  it('opens empty where the browser keeps no storage for the page, and says why', async () => {
    // The property itself throws, so the later `set` logs an error as well; hence only the first
    // line is compared.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError')
    })
    const store = await open()
    expect(store.get('SK_AGREED')).toBeNull()
    store.set('SK_AGREED', 'device 7')
    expect(store.get('SK_AGREED')).toBe('device 7')
    expect(fake.console.lines[0]).toBe('SecurityError: Access is denied for this document.')
  })
})
