import { useEffect, useRef } from 'react'
import { fingerPair, followPointers } from '../lib/pointers'
import type { Point } from './still_view'

/** A finger that moves less than this between down and up has tapped. */
export const tapSlop = 10

export interface PictureGestureHandlers {
  /** A tap, at its place on the page (client coordinates). */
  onTap?: (at: Point) => void
  /** One finger moved by (dx, dy) since its last report. */
  onPan?: (dx: number, dy: number) => void
  /** Two fingers began a pinch, their midpoint at `focus` (from the picture's centre). */
  onPinchStart?: (focus: Point) => void
  /** The fingers' spread against the start, and their midpoint now. */
  onPinch?: (scale: number, focus: Point) => void
}

/** Taps, one-finger drags and two-finger pinches on `element`, told as the handlers above. */
export function usePictureGestures(
  element: HTMLElement | null,
  handlers: PictureGestureHandlers,
): void {
  const latest = useRef(handlers)
  useEffect(() => {
    latest.current = handlers
  })
  useEffect(() => {
    if (element === null) return
    const points = new Map<number, Point>()
    let pinchStart = 0
    // A gesture that ever had two fingers, or moved, is not a tap.
    let tapFrom: Point | null = null
    const fromCentre = (point: Point): Point => {
      const box = element.getBoundingClientRect()
      return { x: point.x - (box.left + box.width / 2), y: point.y - (box.top + box.height / 2) }
    }
    const pair = () => {
      const fingers = fingerPair(points)
      return fingers && { spread: fingers.spread, focus: fromCentre(fingers.centre) }
    }
    const down = (event: PointerEvent) => {
      const point = { x: event.clientX, y: event.clientY }
      points.set(event.pointerId, point)
      if (points.size === 1) {
        tapFrom = point
      } else {
        tapFrom = null
        const fingers = pair()
        if (fingers !== null) {
          pinchStart = fingers.spread
          latest.current.onPinchStart?.(fingers.focus)
        }
      }
    }
    const move = (event: PointerEvent) => {
      const before = points.get(event.pointerId)
      if (before === undefined) return
      const point = { x: event.clientX, y: event.clientY }
      points.set(event.pointerId, point)
      if (tapFrom !== null && Math.hypot(point.x - tapFrom.x, point.y - tapFrom.y) >= tapSlop) {
        tapFrom = null
      }
      if (points.size === 1 && tapFrom === null) {
        latest.current.onPan?.(point.x - before.x, point.y - before.y)
      } else if (pinchStart > 0) {
        const fingers = pair()
        if (fingers !== null && fingers.spread > 0)
          latest.current.onPinch?.(fingers.spread / pinchStart, fingers.focus)
      }
    }
    const up = (event: PointerEvent) => {
      if (!points.delete(event.pointerId)) return
      if (points.size < 2) pinchStart = 0
      if (points.size === 0 && tapFrom !== null && event.type === 'pointerup') {
        const at = tapFrom
        tapFrom = null
        latest.current.onTap?.(at)
      }
    }
    return followPointers(element, down, move, up)
  }, [element])
}
