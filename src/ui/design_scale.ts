/** Turns sizes on the 750 × 1334 design canvas into logical pixels for the current screen. */
class Scaler {
  designWidth = 750
  designHeight = 1334
  screenWidth = 0
  screenHeight = 0

  init(width: number, height: number, designWidth = 750, designHeight = 1334): void {
    this.designWidth = designWidth
    this.designHeight = designHeight
    this.screenWidth = width
    // Short screens are scaled as if they were 700 high, so heights never collapse.
    this.screenHeight = height > 700 ? height : 700
  }

  get scaleWidth(): number {
    return this.screenWidth / this.designWidth
  }
  get scaleHeight(): number {
    return this.screenHeight / this.designHeight
  }
  get scaleText(): number {
    return Math.min(this.scaleWidth, this.scaleHeight)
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

export const DesignScale = new Scaler()
