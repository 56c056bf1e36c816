/*
 * Drives the speech adapter with a fake plugin whose speak promises stay pending until a test
 * settles them. That exposes what the adapter adds: it picks a local voice by its index, settles
 * texts that were cut off, and asks again while the engine lists no voices. Since speak looks up
 * the voice first, tests wait for an entry in pending before they settle or interrupt it.
 */
import { describe, expect, it, vi } from 'vitest'
import { SpeechUnavailable } from '../speech'
import { createNativeSpeech } from './speech'

/**
 * Local unless told otherwise; the URI tells a local voice from a network one of the same
 * language.
 */
const voice = (lang: string, localService = true) => ({
  lang,
  localService,
  name: lang,
  voiceURI: `${lang}-${localService ? 'local' : 'network'}`,
  default: false,
})

/** The plugin as Android answers: speak settles only when the engine is done, never when cut. */
function plugin(
  voices: (attempt: number) => ReturnType<typeof voice>[] | Error = () => [
    voice('en-US'),
    voice('zh-CN', false),
    voice('zh-CN'),
  ],
) {
  let attempts = 0
  // One entry for each text that reached the engine, with the handles to finish or fail it.
  const pending: { text: string; resolve: () => void; reject: (e: Error) => void }[] = []
  return {
    pending,
    speak: vi.fn(
      (options: { text: string }) =>
        new Promise<void>((resolve, reject) => pending.push({ ...options, resolve, reject })),
    ),
    stop: vi.fn(async () => {}),
    getSupportedVoices: vi.fn(async () => {
      // The attempt number starts at 0, and a returned Error becomes a rejection, so a case can
      // change its answer from one attempt to the next.
      const answer = voices(attempts++)
      if (answer instanceof Error) throw answer
      return { voices: answer }
    }),
  }
}

describe('native speech over the text-to-speech plugin', () => {
  it("speaks with the phone's own voice for the language, at the rate, flushing the last", async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const spoken = speech.speak({ text: '每日三次。', lang: 'zh-CN', rate: 1.4 })
    await vi.waitFor(() => expect(tts.pending).toHaveLength(1))
    // The local zh-CN voice is the third in the plugin's list, not the network one before it.
    expect(tts.speak).toHaveBeenCalledWith({
      text: '每日三次。',
      lang: 'zh-CN',
      rate: 1.4,
      voice: 2,
      queueStrategy: 0,
    })
    tts.pending[0]!.resolve()
    await expect(spoken).resolves.toEqual({ completed: true })
  })

  it('settles a text cut off by stop or by the next one, which the plugin never does', async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const first = speech.speak({ text: '一', lang: 'zh-CN', rate: 1 })
    await vi.waitFor(() => expect(tts.pending).toHaveLength(1))
    // The second text settles the first as not completed just before its own plugin call. It
    // relies on the flush strategy to silence the engine, so plugin.stop is counted once, for the
    // explicit stop alone.
    const second = speech.speak({ text: '二', lang: 'zh-CN', rate: 1 })
    await expect(first).resolves.toEqual({ completed: false })
    await vi.waitFor(() => expect(tts.pending).toHaveLength(2))
    await speech.stop()
    await expect(second).resolves.toEqual({ completed: false })
    expect(tts.stop).toHaveBeenCalledTimes(1)
  })

  it('says nothing of a text stopped while its voice was looked up', async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const spoken = speech.speak({ text: '一', lang: 'zh-CN', rate: 1 })
    // Raises the call count from 1 to 2 while the lookup is still awaited; the text then finds its
    // number outdated and never reaches the plugin.
    await speech.stop()
    await expect(spoken).resolves.toEqual({ completed: false })
    expect(tts.speak).not.toHaveBeenCalled()
  })

  it('turns the plugin\'s "not supported" into SpeechUnavailable', async () => {
    const tts = plugin()
    const speech = createNativeSpeech(tts)
    const spoken = speech.speak({ text: '你好', lang: 'zh-CN', rate: 1 })
    await vi.waitFor(() => expect(tts.pending).toHaveLength(1))
    // The message has to match exactly; another error would be passed on unchanged.
    tts.pending[0]!.reject(new Error('This language is not supported.'))
    await expect(spoken).rejects.toBeInstanceOf(SpeechUnavailable)
  })

  // The last column counts the lookups. Empty at attempts 0 and 1 and filled at 2 makes three;
  // with three retries, an engine that stays empty is asked 1 + 3 = 4 times. A list holding only a
  // network voice is an answer too, so it is not asked again.
  it.each([
    ['a voice at once', () => [voice('zh-CN')], true, 1],
    [
      'an engine that lists nothing until it is up',
      (n: number) => (n < 2 ? [] : [voice('zh-TW')]),
      true,
      3,
    ],
    [
      'an engine that fails while starting',
      (n: number) => (n < 1 ? new Error('not yet') : [voice('cmn-CN')]),
      true,
      2,
    ],
    ['only a network voice', () => [voice('zh-CN', false)], false, 1],
    ['no engine at all, after the retries', () => [], false, 4],
  ])('voiceFor: %s', async (_, voices, available, asked) => {
    const tts = plugin(voices)
    // Three retries, 1 ms apart, instead of the default eight at 300 ms, which would take 2.4
    // seconds.
    const speech = createNativeSpeech(tts, 3, 1)
    await expect(speech.voiceFor({ lang: 'zh-CN' })).resolves.toEqual({ available })
    expect(tts.getSupportedVoices).toHaveBeenCalledTimes(asked)
  })
})
