import { useLayoutEffect, useRef } from 'react'
import type { RefObject } from 'react'
import { useScreenSize } from './screen_size'
import { listen } from '../lib/listen'

/** Which child is at the top of a scroller, and how far into it (a share of its height). */
interface Place {
  index: number
  into: number
}

function placeOf(scroller: HTMLElement): Place | null {
  const top = scroller.getBoundingClientRect().top
  for (const [index, child] of Array.from(scroller.children).entries()) {
    const box = child.getBoundingClientRect()
    if (box.bottom > top) return { index, into: box.height > 0 ? (top - box.top) / box.height : 0 }
  }
  return null
}

/**
 * Keeps the reader's place in a long scroller when the screen changes size (a phone turned):
 * the child that was at the top stays there, though the text above it has reflowed.
 */
export function useScrollPlace(ref: RefObject<HTMLElement | null>): void {
  const place = useRef<Place | null>(null)
  const { width, height } = useScreenSize()
  useLayoutEffect(() => {
    const scroller = ref.current
    if (scroller === null) return
    const remember = () => {
      place.current = placeOf(scroller)
    }
    return listen(scroller, 'scroll', remember, { passive: true })
  }, [ref])
  useLayoutEffect(() => {
    const scroller = ref.current
    const kept = place.current
    const child = kept === null ? undefined : scroller?.children[kept.index]
    if (scroller === null || kept === null || child === undefined) return
    const box = child.getBoundingClientRect()
    scroller.scrollTop += box.top + kept.into * box.height - scroller.getBoundingClientRect().top
  }, [ref, width, height])
}
