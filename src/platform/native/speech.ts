import { TextToSpeech } from '@capacitor-community/text-to-speech'
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech'
import { pickVoice, SpeechUnavailable } from '../speech'
import type { Speech } from '../speech'

type Plugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedVoices'>

/** The plugin's rejection for a language that Android's engine has no voice for. */
const unsupported = 'This language is not supported.'

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Android's text-to-speech engine (the WebView has no `speechSynthesis`), with a voice of the
 * phone's own picked by its place in the plugin's list (which the plugin keeps in name order):
 * the engine's default for a language may be one that needs the network. The engine starts with
 * the plugin and lists no voices until it is up, so an empty list is asked again a few times.
 * The plugin never settles a request that `stop` or a later request cut off: that is done here.
 */
export function createNativeSpeech(plugin: Plugin = TextToSpeech, retries = 8, retryWait = 300) {
  let cutOff: (() => void) | null = null
  /** Counts the texts asked for and the stops, so that a text still finding its voice can tell. */
  let calls = 0
  /** The voice's place in the plugin's list, per language, once the engine has listed any. */
  const found = new Map<string, number | undefined>()

  async function voiceIndex(lang: string): Promise<number | undefined> {
    if (found.has(lang)) return found.get(lang)
    for (let attempt = 0; ; attempt += 1) {
      const voices = await plugin.getSupportedVoices().then(
        (answer) => answer.voices,
        () => [] as Awaited<ReturnType<Plugin['getSupportedVoices']>>['voices'],
      )
      if (voices.length > 0) {
        const voice = pickVoice(voices, lang)
        const index = voice === undefined ? undefined : voices.indexOf(voice)
        found.set(lang, index)
        return index
      }
      if (attempt >= retries) return undefined
      await pause(retryWait)
    }
  }

  const speech: Speech = {
    async voiceFor({ lang }) {
      return { available: (await voiceIndex(lang)) !== undefined }
    },

    async speak({ text, lang, rate }) {
      const call = ++calls
      const voice = await voiceIndex(lang)
      if (voice === undefined) throw new SpeechUnavailable(lang)
      // Stopped, or asked for another text, while the voice was looked up: nothing is said.
      if (call !== calls) return { completed: false }
      cutOff?.()
      return new Promise((resolve, reject) => {
        let settled = false
        const settle = (outcome: () => void) => {
          if (settled) return
          settled = true
          if (cutOff === end) cutOff = null
          outcome()
        }
        const end = () => settle(() => resolve({ completed: false }))
        cutOff = end
        // Queue strategy 0 is Flush: whatever the engine still says stops first.
        plugin.speak({ text, lang, rate, voice, queueStrategy: 0 }).then(
          () => settle(() => resolve({ completed: true })),
          (error: unknown) =>
            settle(() =>
              reject(
                error instanceof Error && error.message === unsupported
                  ? new SpeechUnavailable(lang)
                  : error,
              ),
            ),
        )
      })
    },

    async stop() {
      calls += 1
      cutOff?.()
      await plugin.stop()
    },
  }
  return speech
}
