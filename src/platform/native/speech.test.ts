import { describe, expect, it, vi } from 'vitest'
import { SpeechUnavailable } from '../speech'
import { createNativeSpeech } from './speech'

/** The plugin as Android answers: speak settles only when the engine is done, never when cut. */
function plugin(supported: (attempt: number) => boolean | Error = () => true) {
  let attempts = 0
  const pending: { text: string; resolve: () => void; reject: (e: Error) => void }[] = []
  return {
    pending,
    speak: vi.fn(
      (options: { text: string }) =>
        new Promise<void>((resolve, reject) => pending.push({ ...options, resolve, reject })),
    ),
    stop: vi.fn(async () => {}),
    isLanguageSupported: vi.fn(async () => {
      const answer = supported(attempts++)
      if (answer instanceof Error) throw answer
      return { supported: answer }
    }),
  }
}

describe('native speech over the text-to-speech plugin', () => {
  it('speaks with the language and rate, flushing what was said before', async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const spoken = speech.speak({ text: '每日三次。', lang: 'zh-CN', rate: 1.4 })
    expect(tts.speak).toHaveBeenCalledWith({
      text: '每日三次。',
      lang: 'zh-CN',
      rate: 1.4,
      queueStrategy: 0,
    })
    tts.pending[0]!.resolve()
    await expect(spoken).resolves.toEqual({ completed: true })
  })

  it('settles a text cut off by stop or by the next one, which the plugin never does', async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const first = speech.speak({ text: '一', lang: 'zh-CN', rate: 1 })
    const second = speech.speak({ text: '二', lang: 'zh-CN', rate: 1 })
    await expect(first).resolves.toEqual({ completed: false })
    await speech.stop()
    await expect(second).resolves.toEqual({ completed: false })
    expect(tts.stop).toHaveBeenCalledTimes(1)
  })

  it('turns the plugin\'s "not supported" into SpeechUnavailable', async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const spoken = speech.speak({ text: '你好', lang: 'zh-CN', rate: 1 })
    tts.pending[0]!.reject(new Error('This language is not supported.'))
    await expect(spoken).rejects.toBeInstanceOf(SpeechUnavailable)
  })

  it.each([
    ['a voice at once', () => true, true, 1],
    ['an engine that needs a moment to start', (n: number) => n >= 2, true, 3],
    [
      'an engine that fails while starting',
      (n: number) => (n < 1 ? new Error('not yet') : true),
      true,
      2,
    ],
    ['no voice at all, after the retries', () => false, false, 4],
  ])('voiceFor: %s', async (_, supported, available, asked) => {
    const tts = plugin(supported)
    const speech = createNativeSpeech(tts, 3, 1)
    await expect(speech.voiceFor({ lang: 'zh-CN' })).resolves.toEqual({ available })
    expect(tts.isLanguageSupported).toHaveBeenCalledTimes(asked)
  })
})
