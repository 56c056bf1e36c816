import { SpeechUnavailable, speaksLanguage } from '../speech'
import type { SpeakOptions, Speech } from '../speech'

/** Speech that a test drives: it says when the text being spoken has been spoken. */
export class FakeSpeech implements Speech {
  /** The languages this device has voices for. */
  voices: string[] = ['zh-CN']
  /** Every text asked for, in order. */
  readonly spoken: SpeakOptions[] = []
  stops = 0
  /** Makes the following speaks fail as a broken engine would. */
  failure: Error | null = null
  private current: { options: SpeakOptions; settle: (completed: boolean) => void } | null = null

  async voiceFor({ lang }: { lang: string }) {
    return { available: this.voices.some((voice) => speaksLanguage(voice, lang)) }
  }

  speak(options: SpeakOptions): Promise<{ completed: boolean }> {
    this.cutOff()
    if (!this.voices.some((voice) => speaksLanguage(voice, options.lang)))
      return Promise.reject(new SpeechUnavailable(options.lang))
    if (this.failure !== null) return Promise.reject(this.failure)
    this.spoken.push(options)
    return new Promise((resolve) => {
      this.current = { options, settle: (completed) => resolve({ completed }) }
    })
  }

  async stop() {
    this.stops += 1
    this.cutOff()
  }

  /** The text being spoken now, if any. */
  get speaking(): SpeakOptions | null {
    return this.current?.options ?? null
  }

  /** The text being spoken reaches its end. */
  finish(): void {
    const current = this.current
    this.current = null
    current?.settle(true)
  }

  private cutOff() {
    const current = this.current
    this.current = null
    current?.settle(false)
  }
}
