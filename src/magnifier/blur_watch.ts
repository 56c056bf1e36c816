/** How long the picture stays blurred, the camera held still, before the hint shows. */
export const blurHoldMs = 2000

export type BlurHint = 'hold-further' | 'focusing' | null

/**
 * Which blur hint a reading of the picture calls for: "focusing" at once while a focus is under
 * way and the picture is blurred, else "hold further" once it has been blurred and still for the
 * whole hold. A sharp picture, or a moving camera, starts the hold again.
 */
export class BlurWatch {
  private blurredSince: number | null = null

  constructor(private readonly holdMs = blurHoldMs) {}

  sample(
    time: number,
    reading: { blurred: boolean; steady: boolean; focusing: boolean },
  ): BlurHint {
    if (!reading.blurred) {
      this.blurredSince = null
      return null
    }
    if (reading.focusing) return 'focusing'
    if (!reading.steady) {
      this.blurredSince = null
      return null
    }
    this.blurredSince ??= time
    return time - this.blurredSince >= this.holdMs ? 'hold-further' : null
  }

  reset(): void {
    this.blurredSince = null
  }
}
