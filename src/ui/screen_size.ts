import { useSyncExternalStore } from 'react'

export interface ScreenSize {
  width: number
  height: number
}

/** A wide window used with a mouse draws the app in a phone-wide column; that column is the screen. */
export const columnWidth = 480

/**
 * A touch device (a phone or tablet, either way round) gives the app its whole viewport. The same
 * query sits in styles.css.
 */
export const touchScreenQuery = '(pointer: coarse)'

/** The screen for a viewport, given whether it belongs to a touch device. */
export function screenFor(viewport: ScreenSize, touch: boolean): ScreenSize {
  return touch
    ? viewport
    : { width: Math.min(viewport.width, columnWidth), height: viewport.height }
}

let cached: ScreenSize = { width: 0, height: 0 }

const touchScreen = () =>
  typeof window.matchMedia === 'function' && window.matchMedia(touchScreenQuery).matches

function read(): ScreenSize {
  const { width, height } = screenFor(
    { width: window.innerWidth, height: window.innerHeight },
    touchScreen(),
  )
  if (width !== cached.width || height !== cached.height) cached = { width, height }
  return cached
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener)
  const pointer =
    typeof window.matchMedia === 'function' ? window.matchMedia(touchScreenQuery) : null
  pointer?.addEventListener('change', listener)
  return () => {
    window.removeEventListener('resize', listener)
    pointer?.removeEventListener('change', listener)
  }
}

/** The screen's current logical size, redrawing the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read)
}
