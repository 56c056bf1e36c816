/** One text to speak, in a BCP 47 language ("zh-CN"), at a rate where 1 is the voice's own. */
export interface SpeakOptions {
  text: string
  lang: string
  rate: number
}

/** Text to speech. One text is spoken at a time; a new one cuts off the one before. */
export interface Speech {
  /**
   * Whether this device has a voice for `lang` (a voice of the same language in another region
   * counts). Voices that the platform loads late are waited for, briefly.
   */
  voiceFor(options: { lang: string }): Promise<{ available: boolean }>
  /**
   * Speaks `text`, cutting off whatever was being spoken. Resolves `{ completed: true }` once it
   * has been spoken to its end, `{ completed: false }` when `stop` or a later `speak` cut it off.
   * Rejects with `SpeechUnavailable` where there is no voice for `lang`, and with another error
   * when the engine fails.
   */
  speak(options: SpeakOptions): Promise<{ completed: boolean }>
  /** Stops speaking at once; with nothing being spoken it does nothing. */
  stop(): Promise<void>
}

/** There is no voice for the language asked for, or no speech engine at all. */
export class SpeechUnavailable extends Error {
  constructor(lang: string) {
    super(`no voice for ${lang}`)
    this.name = 'SpeechUnavailable'
  }
}

/** Other names of a language that voices are tagged with: Mandarin is Chinese. */
const sameLanguage: Record<string, string> = { cmn: 'zh' }

/** The language part of a tag, lower case: "zh" for "zh-CN", "zh_TW", "cmn-CN" and "ZH". */
const languageOf = (tag: string) => {
  const language = tag.toLowerCase().split(/[-_]/)[0] ?? ''
  return sameLanguage[language] ?? language
}

/** Whether a voice tagged `voiceLang` can speak `lang`: the same language, any region. */
export const speaksLanguage = (voiceLang: string, lang: string): boolean =>
  languageOf(voiceLang) !== '' && languageOf(voiceLang) === languageOf(lang)

/** The same tag, ignoring case and the separator: "zh_CN" is "zh-CN". */
export const sameTag = (a: string, b: string): boolean =>
  a.toLowerCase().replace('_', '-') === b.toLowerCase().replace('_', '-')

/** What a platform tells of one of its voices. */
export interface VoiceInfo {
  readonly lang: string
  readonly localService: boolean
  readonly default: boolean
}

/**
 * The voice for `lang`, among the device's own: a network voice (Chromium's Google voices, an
 * Android engine's online ones) would send the recognised text to its service, which the privacy
 * policy rules out. The exact tag first, then the same language in another region (for Chinese,
 * Mandarin before Cantonese), the platform's default among equals.
 */
export function pickVoice<V extends VoiceInfo>(voices: readonly V[], lang: string): V | undefined {
  const rank = (voice: V) =>
    (sameTag(voice.lang, lang) ? 4 : 0) +
    (/^(yue|zh[-_]HK)/i.test(voice.lang) ? 0 : 2) +
    (voice.default ? 1 : 0)
  return voices
    .filter((voice) => voice.localService && speaksLanguage(voice.lang, lang))
    .sort((a, b) => rank(b) - rank(a))[0]
}
