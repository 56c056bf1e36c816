import { TextToSpeech } from '@capacitor-community/text-to-speech'
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech'
import { SpeechUnavailable } from '../speech'
import type { Speech } from '../speech'

type Plugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'isLanguageSupported'>

/** The plugin's rejection for a language that Android's engine has no voice for. */
const unsupported = 'This language is not supported.'

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Android's text-to-speech engine (the WebView has no `speechSynthesis`). The engine starts with
 * the plugin and answers "not supported" until it is up, so a missing voice is asked again a few
 * times. The plugin never settles a request that `stop` or a later request cut off: that is done
 * here.
 */
export function createNativeSpeech(plugin: Plugin = TextToSpeech, retries = 8, retryWait = 300) {
  let cutOff: (() => void) | null = null

  const speech: Speech = {
    async voiceFor({ lang }) {
      for (let attempt = 0; ; attempt += 1) {
        const supported = await plugin.isLanguageSupported({ lang }).then(
          (answer) => answer.supported,
          () => false,
        )
        if (supported || attempt >= retries) return { available: supported }
        await pause(retryWait)
      }
    },

    speak({ text, lang, rate }) {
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
        plugin.speak({ text, lang, rate, queueStrategy: 0 }).then(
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
      cutOff?.()
      await plugin.stop()
    },
  }
  return speech
}
