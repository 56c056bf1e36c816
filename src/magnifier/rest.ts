/** A picture held longer than this lets the camera go. */
export const frozenRestMs = 10_000
/** A live picture nobody touched and that did not change for this long lets the camera go. */
export const idleRestMs = 120_000

/** Why the camera is resting: under a still the user froze, or for want of a user. */
export type RestReason = 'frozen' | 'idle'

/**
 * When the magnifier's camera may rest. Fed the freezes, the touches and the changes of picture
 * with their times; `tick` says once when a rest is due, `activity` and `live` when it ends.
 */
export class RestClock {
  private lastActivity: number
  private frozenAt: number | null = null
  /** Why the camera rests now; null while it runs. */
  resting: RestReason | null = null

  constructor(now: number) {
    this.lastActivity = now
  }

  /** A touch or a changed picture. An idle rest ends with it; a still the user froze stays. */
  activity(now: number): 'resume' | null {
    this.lastActivity = now
    if (this.resting !== 'idle') return null
    this.resting = null
    return 'resume'
  }

  frozen(now: number): void {
    this.frozenAt ??= now
  }

  /** The picture went live again: a resting camera opens. */
  live(now: number): 'resume' | null {
    this.frozenAt = null
    this.lastActivity = now
    if (this.resting === null) return null
    this.resting = null
    return 'resume'
  }

  /** Whether a rest begins now, and why; each rest is told once. */
  tick(now: number): RestReason | null {
    if (this.resting !== null) return null
    if (this.frozenAt !== null) {
      if (now - this.frozenAt < frozenRestMs) return null
      this.resting = 'frozen'
    } else {
      if (now - this.lastActivity < idleRestMs) return null
      this.resting = 'idle'
    }
    return this.resting
  }

  /** The time at which `tick` could next begin a rest; null while resting. */
  nextDue(): number | null {
    if (this.resting !== null) return null
    return this.frozenAt !== null ? this.frozenAt + frozenRestMs : this.lastActivity + idleRestMs
  }
}
