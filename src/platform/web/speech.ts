import { pickVoice, SpeechUnavailable } from '../speech'
import type { Speech } from '../speech'
import { listen } from '../../lib/listen'

/** What the web speech needs of the page; tests hand in a stub. */
export interface SpeechApi {
  synth: SpeechSynthesis
  Utterance: typeof SpeechSynthesisUtterance
}

const pageSpeech = (): SpeechApi | undefined =>
  'speechSynthesis' in globalThis && 'SpeechSynthesisUtterance' in globalThis
    ? { synth: globalThis.speechSynthesis, Utterance: globalThis.SpeechSynthesisUtterance }
    : undefined

/**
 * The browser's `speechSynthesis`. Chromium lists its voices only after `voiceschanged`, so an
 * empty list is waited on for up to `voiceWait` milliseconds before it counts as no voice.
 */
export function createWebSpeech(api: () => SpeechApi | undefined = pageSpeech, voiceWait = 2000) {
  /** Ends the utterance being spoken, as cut off; a later event of it then changes nothing. */
  let cutOff: (() => void) | null = null
  /** Counts the texts asked for and the stops, so that a text still looking up voices can tell. */
  let calls = 0

  function voices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
    const now = synth.getVoices()
    if (now.length > 0) return Promise.resolve(now)
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        stopWaiting()
        resolve(synth.getVoices())
      }
      const timer = setTimeout(done, voiceWait)
      const stopWaiting = listen(synth, 'voiceschanged', done)
    })
  }

  const speech: Speech = {
    async voiceFor({ lang }) {
      const page = api()
      if (page === undefined) return { available: false }
      return { available: pickVoice(await voices(page.synth), lang) !== undefined }
    },

    async speak({ text, lang, rate }) {
      const call = ++calls
      const page = api()
      const voice = page && pickVoice(await voices(page.synth), lang)
      if (page === undefined || voice === undefined) throw new SpeechUnavailable(lang)
      // Stopped, or asked for another text, while the voices were looked up: nothing is said.
      if (call !== calls) return { completed: false }
      cutOff?.()
      // Safari drops a text spoken right after a cancel that had nothing to cancel.
      if (page.synth.speaking || page.synth.pending) page.synth.cancel()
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
        const utterance = new page.Utterance(text)
        utterance.lang = lang
        utterance.voice = voice
        utterance.rate = rate
        utterance.onend = () => settle(() => resolve({ completed: true }))
        utterance.onerror = (event) =>
          event.error === 'interrupted' || event.error === 'canceled'
            ? end()
            : settle(() => reject(new Error(`speech failed: ${event.error}`)))
        page.synth.speak(utterance)
      })
    },

    async stop() {
      calls += 1
      cutOff?.()
      api()?.synth.cancel()
    },
  }
  return speech
}
