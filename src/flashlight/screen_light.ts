import type { LightChannel } from '../platform/light_channel'

/**
 * The screen as a lamp: full brightness while it is on, and the level the user had put back
 * when it goes off. Switches are carried out one after another, so quick taps end in the state
 * of the last one; a failed brightness call only means the brightness stays as it is.
 */
export class ScreenLight {
  private on = false
  /** The level to put back; set only once this light has changed the brightness. */
  private saved: number | undefined
  private work: Promise<void> = Promise.resolve()

  constructor(
    private readonly channel: LightChannel,
    private readonly log: (error: unknown) => void,
  ) {}

  get lit(): boolean {
    return this.on
  }

  turnOn(): void {
    if (this.on) return
    this.on = true
    this.then(async () => {
      if (!this.on || this.saved !== undefined) return
      const [max, current] = await Promise.all([
        this.channel.getMaxLight(),
        this.channel.getCurrentLight(),
      ])
      if (!this.on) return
      this.saved = current
      await this.channel.setLight(max)
    })
  }

  turnOff(): void {
    if (!this.on) return
    this.on = false
    this.then(async () => {
      if (this.on || this.saved === undefined) return
      const level = this.saved
      this.saved = undefined
      await this.channel.setLight(level)
    })
  }

  /** Resolves once every switch asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.work
  }

  private then(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch(this.log)
  }
}
