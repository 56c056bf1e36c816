import { useSyncExternalStore } from 'react'

export interface ScreenSize {
  width: number
  height: number
}

/** On a wide window the app draws in a phone-wide column; that column is the screen. */
const maxWidth = 480

let cached: ScreenSize = { width: 0, height: 0 }

function read(): ScreenSize {
  const width = Math.min(window.innerWidth, maxWidth)
  const height = window.innerHeight
  if (width !== cached.width || height !== cached.height) cached = { width, height }
  return cached
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener)
  return () => window.removeEventListener('resize', listener)
}

/** The screen's current logical size, redrawing the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read)
}
