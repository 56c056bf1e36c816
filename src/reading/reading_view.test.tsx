/*
 * Drives the whole reading view through its buttons and text, against a fake platform whose
 * speech, store and lifecycle the tests read and steer. `open` pushes the view as a screen, which
 * starts the reading; a sentence then lasts until `finish` is called or something cuts it off.
 * What was said is checked on the fake, what is shown on the document.
 */
import { act, fireEvent, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { speechRateKey } from './read_aloud'
import type { TextLine } from './recogniser'
import { fontStepKey } from './reading_style'
import { ReadingView } from './reading_view'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform

// A new platform for each test, so that no kept speed, font step or spoken text carries over.
beforeEach(() => {
  fake = createFakePlatform()
})

const line = (text: string, row: number, width = 10): TextLine => ({
  text,
  box: { x: 0, y: row * 40, width: width * 30, height: 30 },
  confidence: 0.9,
})
/**
 * Three lines but not one sentence each: the first holds a whole sentence and the start of
 * another, which ends on the second line.
 */
const leaflet = [
  line('饭后服用。每日三次，', 0),
  line('每次一片。', 1, 5),
  line('孕妇禁用。', 2, 5),
]

const button = (name: string) => screen.getByRole('button', { name })
/**
 * Every text asked for, in order, including those cut off before their end.
 */
const said = () => fake.speech.spoken.map((options) => options.text)
/**
 * Undefined when no sentence is marked, as while paused.
 */
const highlighted = () => document.querySelector('.reading-sentence-now')?.textContent
const fontSize = () => (document.querySelector('.reading-text') as HTMLElement).style.fontSize

async function open(lines: TextLine[] = leaflet) {
  const opened = await pushScreen(fake, <ReadingView lines={lines} colourMode="yellow" />)
  return opened
}

describe('the reading view', () => {
  it('shows the page as real text under the title "文字", and starts reading it at once', async () => {
    await open()
    expect(screen.getByRole('heading', { name: '文字' })).toBeDefined()
    expect(document.querySelector('.reading-text')?.textContent).toBe(
      '饭后服用。每日三次，每次一片。孕妇禁用。',
    )
    // One text only: the next sentence is not handed to the engine until the one before it has
    // completed.
    expect(said()).toEqual(['饭后服用。'])
    expect(fake.speech.spoken[0]?.lang).toBe('zh-CN')
    expect(highlighted()).toBe('饭后服用。')
    await act(() => fake.speech.finish())
    await settle()
    expect(highlighted()).toBe('每日三次，每次一片。')
  })

  it('pauses and goes on with one pressed control, and stops', async () => {
    await open()
    fireEvent.click(button('暂停朗读'))
    expect(button('继续朗读').getAttribute('aria-pressed')).toBe('true')
    expect(fake.speech.speaking).toBeNull()
    expect(highlighted()).toBeUndefined()
    fireEvent.click(button('继续朗读'))
    expect(button('暂停朗读').getAttribute('aria-pressed')).toBe('false')
    // The same sentence twice, since going on reads it again from its start.
    expect(said()).toEqual(['饭后服用。', '饭后服用。'])
    fireEvent.click(button('停止'))
    expect(fake.speech.speaking).toBeNull()
    expect(button('停止')).toHaveProperty('disabled', true)
  })

  it('reads from a tapped sentence, and at the speed chosen, which is kept', async () => {
    await open()
    fireEvent.click(screen.getByText('孕妇禁用。'))
    expect(said().at(-1)).toBe('孕妇禁用。')
    // The speed changes in mid-sentence, so the tapped sentence is asked for again at 1.4.
    fireEvent.click(screen.getByRole('radio', { name: '快' }))
    expect(fake.speech.spoken.at(-1)).toMatchObject({ text: '孕妇禁用。', rate: 1.4 })
    expect(screen.getByRole('radio', { name: '快' }).getAttribute('aria-checked')).toBe('true')
    expect(fake.store.get(speechRateKey)).toBe('fast')
  })

  it('steps the font through its sizes within its ends, and keeps the step', async () => {
    const first = await open()
    const start = fontSize()
    fireEvent.click(button('字体放大'))
    expect(fontSize()).not.toBe(start)
    // More presses than there are steps: from the default step 2 the largest, 6, is four away, and
    // the rest must change nothing.
    for (let i = 0; i < 10; i++) fireEvent.click(button('字体放大'))
    expect(button('字体放大')).toHaveProperty('disabled', true)
    const largest = fontSize()
    // Taken now, because stepping down below overwrites the stored step.
    const kept = fake.store.get(fontStepKey)
    const sizes = new Set<string>()
    for (let i = 0; i < 10; i++) {
      // The size is noted before each press, so the largest is counted too.
      sizes.add(fontSize())
      fireEvent.click(button('字体缩小'))
    }
    expect(sizes.size).toBeGreaterThanOrEqual(5)
    expect(button('字体缩小')).toHaveProperty('disabled', true)
    // Puts the largest step back, so that the view opened next has to read it from the store
    // rather than start at the default.
    fake.store.set(fontStepKey, kept)
    first.view.unmount()
    await open()
    expect(fontSize()).toBe(largest)
  })

  it('falls quiet when the app leaves the foreground, and when the view is left', async () => {
    const { nav } = await open()
    // Any change other than 'resumed' pauses, so the control offers to go on and the reader can
    // still be used.
    fake.lifecycle.emit('inactive')
    await settle()
    expect(fake.speech.speaking).toBeNull()
    expect(button('继续朗读')).toBeDefined()
    fireEvent.click(button('继续朗读'))
    expect(fake.speech.speaking).not.toBeNull()
    await act(() => void nav.pop())
    await settle()
    expect(fake.speech.speaking).toBeNull()
    // Leaving the view must also take its lifecycle listener away, or a closed reader would go on
    // being called.
    expect(fake.lifecycle.listenerCount).toBe(0)
  })

  it('without a Chinese voice still shows the text and says so in place of the controls', async () => {
    // Set before opening, because the view asks for a voice as soon as it is mounted.
    fake.speech.voices = ['en-US']
    await open()
    expect(screen.getByText('孕妇禁用。')).toBeDefined()
    expect(screen.getByRole('status').textContent).toBe('此设备没有中文语音')
    expect(screen.queryByRole('button', { name: '暂停朗读' })).toBeNull()
    expect(said()).toEqual([])
  })

  it('says when nothing was found, and its back returns', async () => {
    const { isClosed } = await open([])
    expect(screen.getByRole('status').textContent).toBe('没有找到文字，请对准文字后再试')
    // Without sentences the reader is not even started.
    expect(said()).toEqual([])
    fireEvent.click(button('返回放大镜'))
    await settle()
    expect(isClosed()).toBe(true)
  })
})
