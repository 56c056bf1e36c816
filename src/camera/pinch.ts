import { useEffect, useRef } from 'react'
import { fingerPair, followPointers } from '../lib/pointers'
import type { RefObject } from 'react'

/** The level a pinch asks for: the level it began at, scaled by how far the fingers spread. */
export function pinchLevel(
  startLevel: number,
  startDistance: number,
  distance: number,
  min: number,
  max: number,
): number {
  // Written as negations so that NaN is refused along with zero.
  if (!(startDistance > 0) || !(distance > 0)) return startLevel
  return Math.min(max, Math.max(min, startLevel * (distance / startDistance)))
}

interface Pinch {
  level: () => number
  min: number
  max: number
  onPinch: (level: number) => void
}

/** Two fingers on `target` move a level between `min` and `max`. */
export function usePinch(target: RefObject<HTMLElement | null>, pinch: Pinch | undefined): void {
  const latest = useRef(pinch)
  useEffect(() => {
    latest.current = pinch
  })
  const enabled = pinch !== undefined
  useEffect(() => {
    const element = target.current
    if (element === null || !enabled) return
    const points = new Map<number, { x: number; y: number }>()
    let start: { distance: number; level: number } | null = null
    // Zero when not exactly two fingers are down: pinchLevel then keeps the level.
    const spread = () => fingerPair(points)?.spread ?? 0
    const down = (event: PointerEvent) => {
      points.set(event.pointerId, { x: event.clientX, y: event.clientY })
      if (points.size === 2 && latest.current !== undefined) {
        start = { distance: spread(), level: latest.current.level() }
      }
    }
    const move = (event: PointerEvent) => {
      if (!points.has(event.pointerId)) return
      points.set(event.pointerId, { x: event.clientX, y: event.clientY })
      const current = latest.current
      if (points.size !== 2 || start === null || current === undefined) return
      const level = pinchLevel(start.level, start.distance, spread(), current.min, current.max)
      if (level !== current.level()) current.onPinch(level)
    }
    const up = (event: PointerEvent) => {
      points.delete(event.pointerId)
      if (points.size < 2) start = null
    }
    return followPointers(element, down, move, up)
  }, [target, enabled])
}
