import { useEffect, useRef } from 'react'
import type { CSSProperties } from 'react'
import type { DesignScale } from '../ui/design_scale'
import { clearOfPanel } from './layout'
import type { MagnifierLayout } from './layout'
import './comfort.css'

/** Where the focus ring shows, from the picture's top left corner; `key` restarts it. */
export interface FocusRingPlace {
  x: number
  y: number
  key: number
  done: boolean
}

export function FocusRing({ ring }: { ring: FocusRingPlace }) {
  return (
    <div
      key={ring.key}
      className="focus-ring"
      data-done={ring.done ? '' : undefined}
      style={{ left: ring.x, top: ring.y }}
    />
  )
}

/**
 * "缩小" and "放大" over the picture. Upright, each stands over its end of the zoom slider just
 * above the panel: in the row of the bottom controls where they leave room, else in a row above
 * them. Beside a side panel, they stand together in the picture's lower right corner, above the
 * save control.
 */
export function ZoomStepControls(props: {
  scale: DesignScale
  layout: MagnifierLayout
  onStep: (direction: 'up' | 'down') => void
}) {
  const { scale, layout } = props
  const disc = scale.r(88)
  const margin = scale.r(24)
  const gap = scale.r(16)
  const size = Math.max(48, disc)
  let down: CSSProperties
  let up: CSSProperties
  if (layout.sideways) {
    const bottom = margin + disc + gap
    up = { width: size, height: size, bottom, right: margin }
    down = { width: size, height: size, bottom, right: margin + size + gap }
  } else {
    const start = layout.lead.marginLeft + layout.lead.width
    const end = start + layout.sliderWidth
    // The freeze and "朗读" controls on the left, the save control on the right.
    const leftEnd = margin + 2 * disc + gap
    const rightStart = scale.w(750) - margin - disc
    const sameRow = start - size / 2 >= leftEnd + gap && end + size / 2 <= rightStart - gap
    const bottom = sameRow ? margin + (disc - size) / 2 : margin + disc + gap
    down = { width: size, height: size, bottom, left: start - size / 2 }
    up = { width: size, height: size, bottom, left: end - size / 2 }
  }
  return (
    <div className="reading-controls" style={clearOfPanel(layout)}>
      <button
        type="button"
        className="reading-control zoom-step"
        aria-label="缩小"
        style={down}
        onClick={() => props.onStep('down')}
      >
        −
      </button>
      <button
        type="button"
        className="reading-control zoom-step"
        aria-label="放大"
        style={up}
        onClick={() => props.onStep('up')}
      >
        +
      </button>
    </div>
  )
}

/** How long a finger holds the zoom's 1× end to set everything back. */
export const resetHoldMs = 700

/**
 * Handlers that make an element a long-press control: held for `resetHoldMs` it calls `onHold`;
 * a keyboard or a screen reader activates it at once.
 */
export function useLongPress(onHold: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const latest = useRef(onHold)
  useEffect(() => {
    latest.current = onHold
  })
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }
  return {
    onPointerDown: () => {
      cancel()
      timer.current = setTimeout(() => {
        timer.current = null
        latest.current()
      }, resetHoldMs)
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    // A click with no pointer behind it (detail 0) is a key or a screen reader's activation.
    onClick: (event: { detail: number }) => {
      if (event.detail === 0) latest.current()
    },
  }
}
