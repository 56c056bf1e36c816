import { useMemo, useSyncExternalStore } from 'react'
import { listen, stopAll } from '../lib/listen'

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

const touchScreen = () =>
  typeof window.matchMedia === 'function' && window.matchMedia(touchScreenQuery).matches

const read = (): ScreenSize =>
  screenFor({ width: window.innerWidth, height: window.innerHeight }, touchScreen())

function subscribe(listener: () => void): () => void {
  const pointer =
    typeof window.matchMedia === 'function' ? window.matchMedia(touchScreenQuery) : null
  return stopAll(
    listen(window, 'resize', listener),
    pointer === null ? () => {} : listen(pointer, 'change', listener),
  )
}

/** The screen's current logical size, redrawing the caller when it changes. */
export function useScreenSize(): ScreenSize {
  // Numbers, which compare by value: the snapshot needs no cache to stay the same.
  const width = useSyncExternalStore(subscribe, () => read().width)
  const height = useSyncExternalStore(subscribe, () => read().height)
  return useMemo(() => ({ width, height }), [width, height])
}
