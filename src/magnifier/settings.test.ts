/*
 * Checks the kept settings against a fake store: values written come back, and unusable ones fall
 * back to the defaults.
 */
import { describe, expect, it } from 'vitest'
import { FakeStore } from '../platform/fake'
import { defaultSettings, lampKey, readSettings, writeLamp, writeZoom, zoomKey } from './settings'

describe('the settings the magnifier keeps', () => {
  it('reads back what was written', () => {
    const store = new FakeStore()
    // Zoom is kept to two decimals: 299.9 rounds to 300, which is stored as 3.
    writeZoom(store, 2.999)
    writeLamp(store, true)
    store.set('SK_COLOUR_MODE', 'yellow')
    expect(readSettings(store)).toEqual({ zoom: 3, lamp: true, colourMode: 'yellow' })
  })

  it.each([
    ['nothing kept', null, null],
    ['a zoom out of range', '12', 'maybe'],
    ['a zoom that is no number', 'big', 'off'],
    ['a zoom below one', '0.5', null],
  ])('reads the defaults from %s', (_, zoom, lamp) => {
    const store = new FakeStore()
    if (zoom !== null) store.set(zoomKey, zoom)
    if (lamp !== null) store.set(lampKey, lamp)
    // A missing or non-numeric zoom becomes NaN and fails the range check; any lamp text but "on"
    // reads as out.
    expect(readSettings(store)).toEqual(defaultSettings)
  })
})
