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

/** The language part of a tag, lower case: "zh" for "zh-CN", "zh_TW" and "ZH". */
const languageOf = (tag: string) => tag.toLowerCase().split(/[-_]/)[0] ?? ''

/** Whether a voice tagged `voiceLang` can speak `lang`: the same language, any region. */
export const speaksLanguage = (voiceLang: string, lang: string): boolean =>
  languageOf(voiceLang) !== '' && languageOf(voiceLang) === languageOf(lang)

/** The same tag, ignoring case and the separator: "zh_CN" is "zh-CN". */
export const sameTag = (a: string, b: string): boolean =>
  a.toLowerCase().replace('_', '-') === b.toLowerCase().replace('_', '-')
