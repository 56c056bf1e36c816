import type { LifecycleState } from '../platform/lifecycle'
import { SpeechUnavailable } from '../platform/speech'
import type { Speech } from '../platform/speech'
import type { KeyValueStore } from '../platform/store'
import { Observable } from '../lib/observable'

export const speechRates = [
  { id: 'slow', name: '慢', rate: 0.75 },
  { id: 'normal', name: '正常', rate: 1 },
  { id: 'fast', name: '快', rate: 1.4 },
] as const

export type SpeechRate = (typeof speechRates)[number]['id']

/** Where the chosen speed is kept between starts. */
export const speechRateKey = 'SK_SPEECH_RATE'

export function readSpeechRate(store: KeyValueStore | null): SpeechRate {
  const kept = store?.get(speechRateKey)
  return speechRates.find((entry) => entry.id === kept)?.id ?? 'normal'
}

/**
 * Where reading aloud is: finding out whether a voice exists, reading, paused, stopped (also once
 * the last sentence is read: it goes on from the first), or without a voice for the text.
 */
export type ReadingState = 'checking' | 'reading' | 'paused' | 'stopped' | 'no-voice'

/**
 * Reads sentences aloud one after the other. Pausing stops the sentence being read and going on
 * reads it again from its start: Android's engine cannot pause within a text, and a sentence
 * heard whole is easier to follow.
 */
export class ReadAloud extends Observable {
  state: ReadingState = 'checking'
  /** The sentence being read, or the one that reading goes on from. */
  current = 0
  rate: SpeechRate
  /** Counts the texts asked for, so that the end of one cut off earlier is not taken as done. */
  private turn = 0
  private closed = false

  constructor(
    private readonly speech: Speech,
    private readonly sentences: readonly string[],
    private readonly lang: string,
    private readonly store: KeyValueStore | null,
    private readonly onError: (error: unknown) => void,
  ) {
    super()
    this.rate = readSpeechRate(store)
  }

  /** Whether the sentence at `index` is the one being read, for its highlight. */
  isRead(index: number): boolean {
    return this.state === 'reading' && this.current === index
  }

  /** Starts with the first sentence at once, where a voice exists. */
  async start(): Promise<void> {
    const { available } = await this.speech
      .voiceFor({ lang: this.lang })
      .catch(() => ({ available: false }))
    if (this.closed || this.state !== 'checking') return
    if (!available) return this.set('no-voice')
    if (this.sentences.length === 0) return this.set('stopped')
    this.speakFrom(0)
  }

  /** Reads from the sentence at `index` on; a tap on a sentence does this. */
  readFrom(index: number): void {
    if (this.closed || this.state === 'no-voice' || this.state === 'checking') return
    this.speakFrom(index)
  }

  private speakFrom(index: number): void {
    const text = this.sentences[index]
    if (text === undefined) return
    const turn = ++this.turn
    this.current = index
    this.set('reading')
    const rate = speechRates.find((entry) => entry.id === this.rate)?.rate ?? 1
    this.speech.speak({ text, lang: this.lang, rate }).then(
      ({ completed }) => {
        if (turn !== this.turn || !completed) return
        if (index + 1 < this.sentences.length) return this.speakFrom(index + 1)
        this.current = 0
        this.set('stopped')
      },
      (error: unknown) => {
        if (turn !== this.turn) return
        this.onError(error)
        this.set(error instanceof SpeechUnavailable ? 'no-voice' : 'paused')
      },
    )
  }

  /** The one control: pauses while reading, else goes on where it was. */
  togglePause(): void {
    if (this.state === 'reading') this.pause()
    else if (this.state === 'paused' || this.state === 'stopped') this.readFrom(this.current)
  }

  pause(): void {
    if (this.state !== 'reading') return
    this.silence()
    this.set('paused')
  }

  /** Stops reading; going on starts again from the first sentence. */
  stop(): void {
    if (this.state !== 'reading' && this.state !== 'paused') return
    this.silence()
    this.current = 0
    this.set('stopped')
  }

  setRate(rate: SpeechRate): void {
    if (rate === this.rate) return
    this.rate = rate
    this.store?.set(speechRateKey, rate)
    // The sentence being read is read again at the new speed.
    if (this.state === 'reading') this.readFrom(this.current)
    else this.changed()
  }

  /** Leaving the foreground, a call coming in (Android pauses the app) or a closing page: quiet. */
  lifecycle(change: LifecycleState): void {
    if (change !== 'resumed') this.pause()
  }

  /** The view is gone: nothing more is said. */
  close(): void {
    this.closed = true
    this.silence()
  }

  private silence(): void {
    this.turn += 1
    this.speech.stop().catch(this.onError)
  }

  private set(state: ReadingState): void {
    this.state = state
    this.changed()
  }
}
