import type { KeyValueStore } from '../platform/store'
import { colourModeKey, readColourMode } from './colour_mode'
import type { ColourMode } from './colour_mode'

/** Where the magnifier keeps what it was left with, beside the colour mode. */
export const zoomKey = 'SK_MAGNIFIER_ZOOM'
export const lampKey = 'SK_MAGNIFIER_LAMP'

export interface MagnifierSettings {
  zoom: number
  /** Whether the lamp was lit: it is lit again only where the camera has one. */
  lamp: boolean
  colourMode: ColourMode
}

export const defaultSettings: MagnifierSettings = { zoom: 1, lamp: false, colourMode: 'natural' }

/** The kept settings; anything missing or out of range reads as its default. */
export function readSettings(store: KeyValueStore): MagnifierSettings {
  const zoom = Number(store.get(zoomKey) ?? NaN)
  return {
    zoom: zoom >= 1 && zoom <= 10 ? zoom : defaultSettings.zoom,
    lamp: store.get(lampKey) === 'on',
    colourMode: readColourMode(store),
  }
}

export function writeZoom(store: KeyValueStore, zoom: number): void {
  store.set(zoomKey, String(Math.round(zoom * 100) / 100))
}

export function writeLamp(store: KeyValueStore, lit: boolean): void {
  store.set(lampKey, lit ? 'on' : 'off')
}

export function writeColourMode(store: KeyValueStore, mode: ColourMode): void {
  store.set(colourModeKey, mode)
}
