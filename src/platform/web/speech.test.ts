/*
 * Exercises voice choice and the web speech object against a stub engine that never speaks or
 * finishes by itself. Each test sets the stub's voice list, starts a call, then plays the engine's
 * part by ending the utterance, raising an error or firing `voiceschanged`. What is checked is how
 * each promise settles: completed, cut off, or rejected.
 */
import { describe, expect, it, vi } from 'vitest'
import { pickVoice, SpeechUnavailable } from '../speech'
import { createWebSpeech } from './speech'
import type { SpeechApi } from './speech'

/**
 * The name defaults to the tag, and a voice counts as local unless a test says otherwise.
 */
const voice = (lang: string, name = lang, localService = true) =>
  ({ lang, name, default: false, localService, voiceURI: name }) as SpeechSynthesisVoice

/**
 * Holds what the speech code assigns before speaking, so tests can read the text, voice and rate
 * back and call the handlers as an engine would.
 */
class StubUtterance {
  lang = ''
  rate = 1
  voice: SpeechSynthesisVoice | null = null
  onend: (() => void) | null = null
  onerror: ((event: { error: string }) => void) | null = null
  constructor(readonly text: string) {}
}

/** A speechSynthesis that says nothing: the test ends each utterance itself. */
class StubSynth extends EventTarget {
  voices: SpeechSynthesisVoice[] = []
  readonly queue: StubUtterance[] = []
  cancels = 0
  getVoices() {
    return this.voices
  }
  speak(utterance: StubUtterance) {
    this.queue.push(utterance)
  }
  cancel() {
    this.cancels += 1
    // Chromium reports a cancelled utterance as an error, after the fact.
    const cancelled = this.queue.splice(0)
    // The queue is emptied at once, so `speaking` is already false when `cancel` returns, while
    // the error handlers run in a later microtask. They belong to the removed utterances only, not
    // to one queued in between.
    queueMicrotask(() => cancelled.forEach((u) => u.onerror?.({ error: 'interrupted' })))
  }
  get current() {
    // The newest utterance, while `finish` ends the oldest; the two are the same as long as one is
    // queued.
    return this.queue.at(-1)
  }
  get speaking() {
    return this.queue.length > 0
  }
  pending = false
  finish() {
    this.queue.shift()?.onend?.()
  }
}

/**
 * A fresh stub for each test; `voiceWait` is how many milliseconds an empty voice list is waited
 * on.
 */
function setUp(voices: SpeechSynthesisVoice[], voiceWait = 2000) {
  const synth = new StubSynth()
  synth.voices = voices
  const api = { synth, Utterance: StubUtterance } as unknown as SpeechApi
  return { synth, speech: createWebSpeech(() => api, voiceWait) }
}

describe('picking a voice', () => {
  it.each([
    ['the exact tag first', ['en-US', 'zh-TW', 'zh-CN'], 'zh-CN', 'zh-CN'],
    ['another region of the language', ['en-US', 'zh-TW'], 'zh-CN', 'zh-TW'],
    ['Mandarin before Cantonese', ['zh-HK', 'zh-TW'], 'zh-CN', 'zh-TW'],
    ['Cantonese rather than nothing', ['en-US', 'zh-HK'], 'zh-CN', 'zh-HK'],
    ['underscore tags as Android writes them', ['zh_CN'], 'zh-CN', 'zh_CN'],
    ['Mandarin tagged as such', ['en-US', 'cmn-CN'], 'zh-CN', 'cmn-CN'],
    ['English for an English page', ['zh-CN', 'en-GB'], 'en', 'en-GB'],
  ])('%s', (_, langs, lang, expected) => {
    expect(
      pickVoice(
        langs.map((l) => voice(l)),
        lang,
      )?.lang,
    ).toBe(expected)
  })

  it('finds none for a language without a voice', () => {
    expect(pickVoice([voice('en-US'), voice('de-DE')], 'zh-CN')).toBeUndefined()
  })

  it('never takes a network voice, which would send the text away', () => {
    // The network voice has the exact tag and would win on language alone, yet the local one from
    // another region is taken; with no local voice the answer is none.
    const voices = [voice('zh-CN', 'Google 普通话', false), voice('zh-TW', 'local')]
    expect(pickVoice(voices, 'zh-CN')?.name).toBe('local')
    expect(pickVoice([voice('zh-CN', 'Google 普通话', false)], 'zh-CN')).toBeUndefined()
  })
})

describe('web speech over speechSynthesis', () => {
  it('speaks in the language asked for, with its voice and rate, and resolves at the end', async () => {
    const { synth, speech } = setUp([voice('en-US'), voice('zh-CN', 'Ting')])
    const spoken = speech.speak({ text: '每日三次。', lang: 'zh-CN', rate: 0.75 })
    // `speak` awaits the voice list before it queues anything, so the utterance is not there yet
    // when the call returns.
    await vi.waitFor(() => expect(synth.current).toBeDefined())
    expect(synth.current).toMatchObject({ text: '每日三次。', lang: 'zh-CN', rate: 0.75 })
    expect(synth.current?.voice?.name).toBe('Ting')
    synth.finish()
    await expect(spoken).resolves.toEqual({ completed: true })
  })

  it('waits for voices that arrive late', async () => {
    const { synth, speech } = setUp([])
    const answer = speech.voiceFor({ lang: 'zh-CN' })
    // `voiceFor` has already seen the empty list and begun listening by the time it returns its
    // promise, so the event fired here reaches it and the list is read again.
    synth.voices = [voice('zh-CN')]
    synth.dispatchEvent(new Event('voiceschanged'))
    await expect(answer).resolves.toEqual({ available: true })
  })

  it('counts no voice once the wait is over', async () => {
    // A wait of 1 ms lets the timeout, not an event, end the lookup; both calls below find the
    // list empty and wait it out separately.
    const { speech } = setUp([], 1)
    await expect(speech.voiceFor({ lang: 'zh-CN' })).resolves.toEqual({ available: false })
    await expect(speech.speak({ text: '你好', lang: 'zh-CN', rate: 1 })).rejects.toBeInstanceOf(
      SpeechUnavailable,
    )
  })

  it('rejects as unavailable without a voice for the language, and speaks nothing', async () => {
    const { synth, speech } = setUp([voice('en-US')])
    await expect(speech.speak({ text: '你好', lang: 'zh-CN', rate: 1 })).rejects.toBeInstanceOf(
      SpeechUnavailable,
    )
    expect(synth.queue).toEqual([])
  })

  it('is unavailable on a page without speechSynthesis', async () => {
    const speech = createWebSpeech(() => undefined)
    await expect(speech.voiceFor({ lang: 'zh-CN' })).resolves.toEqual({ available: false })
    await expect(speech.speak({ text: 'a', lang: 'en', rate: 1 })).rejects.toBeInstanceOf(
      SpeechUnavailable,
    )
    // Stopping stays harmless with no engine to cancel, unlike speaking, which rejects.
    await expect(speech.stop()).resolves.toBeUndefined()
  })

  it('stop cuts the utterance off, and its late error changes nothing', async () => {
    const { synth, speech } = setUp([voice('zh-CN')])
    const spoken = speech.speak({ text: '第一句。', lang: 'zh-CN', rate: 1 })
    await vi.waitFor(() => expect(synth.current).toBeDefined())
    await speech.stop()
    // `stop` settles the promise as cut off before it cancels the engine, so the `interrupted`
    // error that follows finds it settled.
    await expect(spoken).resolves.toEqual({ completed: false })
    expect(synth.cancels).toBeGreaterThan(0)
  })

  it('a new text cuts off the one before, which is not counted as spoken', async () => {
    const { synth, speech } = setUp([voice('zh-CN')])
    const first = speech.speak({ text: '第一句。', lang: 'zh-CN', rate: 1 })
    await vi.waitFor(() => expect(synth.current).toBeDefined())
    // The second text looks up its voice first, then settles the first as not completed and
    // cancels the engine, and only then queues its own utterance.
    const second = speech.speak({ text: '第二句。', lang: 'zh-CN', rate: 1 })
    await expect(first).resolves.toEqual({ completed: false })
    await vi.waitFor(() => expect(synth.current?.text).toBe('第二句。'))
    synth.finish()
    await expect(second).resolves.toEqual({ completed: true })
  })

  it('says nothing of a text stopped while its voices were still awaited', async () => {
    const { synth, speech } = setUp([])
    const spoken = speech.speak({ text: '第一句。', lang: 'zh-CN', rate: 1 })
    // The stop raises the call count from 1 to 2. When the voices arrive, the waiting `speak`
    // still holds 1 and returns without queueing. The list needs a matching voice, because a
    // missing one would reject before the counts are compared.
    await speech.stop()
    synth.voices = [voice('zh-CN')]
    synth.dispatchEvent(new Event('voiceschanged'))
    await expect(spoken).resolves.toEqual({ completed: false })
    expect(synth.queue).toEqual([])
  })

  it('rejects when the engine fails', async () => {
    const { synth, speech } = setUp([voice('zh-CN')])
    const spoken = speech.speak({ text: '你好', lang: 'zh-CN', rate: 1 })
    await vi.waitFor(() => expect(synth.current).toBeDefined())
    // Errors other than `interrupted` and `canceled` reject, with the engine's code inside the
    // message.
    synth.current?.onerror?.({ error: 'synthesis-failed' })
    await expect(spoken).rejects.toThrow('synthesis-failed')
  })
})
