import { useMemo } from 'react'
import { useScreenSize } from './screen_size'

/** Turns sizes on the 750 × 1334 design canvas into logical pixels for one screen size. */
export class DesignScale {
  readonly scaleWidth: number
  readonly scaleHeight: number
  readonly scaleText: number

  constructor(width: number, height: number, designWidth = 750, designHeight = 1334) {
    this.scaleWidth = width / designWidth
    // Short screens are scaled as if they were 700 high, so heights never collapse.
    this.scaleHeight = (height > 700 ? height : 700) / designHeight
    this.scaleText = Math.min(this.scaleWidth, this.scaleHeight)
  }

  w(n: number): number {
    return n * this.scaleWidth
  }
  h(n: number): number {
    return n * this.scaleHeight
  }
  sp(n: number): number {
    return n * this.scaleText
  }
  r(n: number): number {
    return n * this.scaleText
  }
}

/** The design units of the screen's current size; the caller redraws when the size changes. */
export function useDesignScale(): DesignScale {
  const { width, height } = useScreenSize()
  return useMemo(() => new DesignScale(width, height), [width, height])
}
