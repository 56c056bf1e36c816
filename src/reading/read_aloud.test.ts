/*
 * Exercises ReadAloud with a fake speech engine, where a test ends the current sentence by calling
 * finish(). The list of spoken sentences is the main evidence: it shows what was said, in what
 * order, at what rate, and what was said twice. A store passed to two readers in turn shows what
 * outlives one of them.
 */
import { describe, expect, it } from 'vitest'
import { FakeStore } from '../platform/fake'
import { FakeSpeech } from '../platform/fake/speech'
import { ReadAloud, speechRateKey } from './read_aloud'

const sentences = ['第一句。', '第二句。', '第三句。']
/**
 * A zero timer fires after the promise callbacks already waiting, so whatever follows the end of a
 * sentence has happened before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Voices are set and the listener added before start(), so both are in place for the first
 * sentence.
 */
async function started(options: { voices?: string[]; store?: FakeStore } = {}) {
  const speech = new FakeSpeech()
  if (options.voices) speech.voices = options.voices
  const errors: unknown[] = []
  let redraws = 0
  const reader = new ReadAloud(speech, sentences, 'zh-CN', options.store ?? null, (error) =>
    errors.push(error),
  )
  reader.subscribe(() => (redraws += 1))
  await reader.start()
  const said = () => speech.spoken.map((options) => options.text)
  const finish = async () => {
    speech.finish()
    await settle()
  }
  // redraws is handed out as a function because a plain number would stay as it was at this
  // return.
  return { speech, reader, errors, said, finish, redraws: () => redraws }
}

describe('reading a page aloud', () => {
  it('reads every sentence in order at once, in Chinese, then stops at the end', async () => {
    const { speech, reader, said, finish } = await started()
    expect(reader.state).toBe('reading')
    expect(reader.isRead(0)).toBe(true)
    await finish()
    expect(reader.isRead(1)).toBe(true)
    // Three sentences need three finishes: the last one starts nothing and leads to the stop.
    await finish()
    await finish()
    expect(said()).toEqual(sentences)
    expect(speech.spoken.every((options) => options.lang === 'zh-CN')).toBe(true)
    expect(reader.state).toBe('stopped')
    expect(reader.isRead(0)).toBe(false)
  })

  it('pauses within a sentence and goes on with that sentence', async () => {
    const { speech, reader, said, finish } = await started()
    await finish()
    reader.togglePause()
    expect(reader.state).toBe('paused')
    expect(speech.speaking).toBeNull()
    // Gives a wrong step to the third sentence time to show itself; checked at once, it could be
    // missed.
    await settle()
    // The cut-off sentence counts as not read: nothing moves on by itself.
    expect(said()).toEqual(['第一句。', '第二句。'])
    reader.togglePause()
    // The second sentence is there twice, since going on starts it again from its beginning.
    expect(said()).toEqual(['第一句。', '第二句。', '第二句。'])
    expect(reader.isRead(1)).toBe(true)
  })

  it('stop ends reading, and going on starts from the first sentence', async () => {
    const { speech, reader, said, finish } = await started()
    await finish()
    reader.stop()
    expect(reader.state).toBe('stopped')
    expect(speech.speaking).toBeNull()
    // The second sentence was being read at the stop, so hearing the first shows that stop, unlike
    // pause, forgets the place.
    reader.togglePause()
    expect(said().at(-1)).toBe('第一句。')
  })

  it('a tap on a sentence reads from there on', async () => {
    const { reader, said, finish } = await started()
    reader.readFrom(2)
    await settle()
    // The second sentence is skipped, not queued. Index 2 is the last, so a single finish then
    // ends the reading.
    expect(said()).toEqual(['第一句。', '第三句。'])
    await finish()
    expect(reader.state).toBe('stopped')
    expect(said()).toHaveLength(2)
  })

  it('a new speed reads the sentence again at once, and is kept', async () => {
    const store = new FakeStore()
    const { speech, reader } = await started({ store })
    reader.setRate('slow')
    // No finish() came between these two, so the second entry is the same sentence begun again at
    // the new rate.
    expect(speech.spoken.map((options) => options.rate)).toEqual([1, 0.75])
    expect(store.get(speechRateKey)).toBe('slow')
    // A new reader on the same store must know the speed before its first sentence, not from the
    // second on.
    const next = await started({ store })
    expect(next.reader.rate).toBe('slow')
    expect(next.speech.spoken[0]?.rate).toBe(0.75)
  })

  it.each(['paused', 'inactive', 'detached'] as const)(
    'falls quiet when the app is %s, and stays so when it returns',
    async (change) => {
      const { speech, reader, said } = await started()
      reader.lifecycle(change)
      expect(reader.state).toBe('paused')
      expect(speech.speaking).toBeNull()
      reader.lifecycle('resumed')
      // Still one entry after the return: coming back to the app does not start speech by itself.
      expect(said()).toHaveLength(1)
    },
  )

  it('says nothing more once closed', async () => {
    const { speech, reader, said } = await started()
    reader.close()
    expect(speech.speaking).toBeNull()
    // Both ways of starting speech again are tried, and neither may add a sentence.
    reader.togglePause()
    reader.readFrom(1)
    expect(said()).toHaveLength(1)
  })

  it('without a Chinese voice says nothing and tells so', async () => {
    const { reader, said } = await started({ voices: ['en-US'] })
    expect(reader.state).toBe('no-voice')
    reader.togglePause()
    reader.readFrom(0)
    expect(said()).toEqual([])
  })

  it('a failing engine pauses reading and reaches the debug console', async () => {
    // Built by hand because the failure must be set before start(), and started() has no option
    // for it.
    const speech = new FakeSpeech()
    speech.failure = new Error('engine died')
    const errors: unknown[] = []
    const reader = new ReadAloud(speech, sentences, 'zh-CN', null, (e) => errors.push(e))
    await reader.start()
    await settle()
    expect(reader.state).toBe('paused')
    // Comparing the whole list also shows that the error is reported once, not once per sentence.
    expect(errors).toEqual([speech.failure])
  })
})
