/*
 * Tests reading aloud from the magnifier, from the tap through holding the picture and recognising
 * its text to the reading view that speaks it. The module that creates recognisers is mocked:
 * `made.next` decides what the next one will do, and `made.all` keeps those handed out for
 * checking. Both are set anew before each test, so a test that needs another recogniser must
 * replace `made.next` before it pushes the screen.
 */
import { act, fireEvent, screen } from '@testing-library/preact'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '../platform/fake'
import { makeFakeRecogniser } from '../reading/fake_recogniser'
import type { FakeRecogniser } from '../reading/fake_recogniser'
import { pushScreen, settle } from '../test/camera_harness'
import { createFakePlatform } from '../platform/fake'
import { Magnifying } from './magnifier'

/**
 * `vi.mock` is moved above the imports, so what its factory uses must be hoisted as well.
 */
const made = vi.hoisted(() => ({
  next: null as (() => FakeRecogniser) | null,
  all: [] as FakeRecogniser[],
}))
vi.mock('../reading/create_recogniser', () => ({
  createRecogniser: () => {
    const recogniser = made.next!()
    made.all.push(recogniser)
    return recogniser
  },
}))

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  // Emptied so that `made.all[0]` is the recogniser of the current test.
  made.all.length = 0
  made.next = () => makeFakeRecogniser(['饭后服用。每日三次。'])
  let blobs = 0
  URL.createObjectURL = () => `blob:still-${++blobs}`
  URL.revokeObjectURL = () => {}
})

const button = (name: string) => screen.getByRole('button', { name })
const heading = (name: string) => screen.queryByRole('heading', { name })
const still = () => document.querySelector('img.frozen-still')

/** Lets the fake recogniser's timers run out, with the renders they cause. */
const waitFor = (check: () => unknown) =>
  vi.waitFor(async () => {
    // Settling inside every try flushes pending renders before the check. A falsy result throws,
    // which makes `vi.waitFor` try again for up to five seconds.
    await settle()
    expect(check()).toBeTruthy()
  }, 5000)

describe('"朗读" on the magnifier', () => {
  it('live, holds the picture, recognises it and opens the reading view, which reads it', async () => {
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('朗读'))
    await waitFor(() => heading('文字'))
    expect(fake.camera.last.stillRequests).toBe(1)
    expect(made.all[0]?.calls.images).toHaveLength(1)
    await waitFor(() => fake.speech.spoken.length > 0)
    // The text holds two sentences, but just the first has been handed to speech at this point.
    expect(fake.speech.spoken.map((said) => said.text)).toEqual(['饭后服用。'])
    // Back from the text: the magnifier with its still, and quiet.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!)
    await settle()
    expect(heading('文字')).toBeNull()
    expect(still()).not.toBeNull()
    expect(fake.speech.speaking).toBeNull()
  })

  it('frozen, reads the still that is shown without taking another', async () => {
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('冻结画面'))
    await settle()
    fireEvent.click(button('朗读'))
    await waitFor(() => heading('文字'))
    // The one request comes from the freeze; reading adds none.
    expect(fake.camera.last.stillRequests).toBe(1)
  })

  it('shows the download and the recognition over the still; back cancels and keeps the still', async () => {
    const steps: (() => void)[] = []
    // Each call parks the recogniser on a promise until the test releases it, so the stages can be
    // looked at one by one.
    const step = () => new Promise<void>((resolve) => steps.push(resolve))
    /** Lets the recogniser take its next step once it waits for one. */
    const next = async () => {
      await waitFor(() => steps.length > 0)
      // Releases the step that has waited longest.
      steps.shift()!()
    }
    made.next = () => makeFakeRecogniser(['好。'], { step, progress: [0, 0.37, 1] })
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('朗读'))
    await next()
    // Two steps bring the download to its second progress value, 0.37, shown as 37%. The third
    // step, below, moves on to recognition.
    await next()
    await waitFor(() => screen.queryByText('正在准备文字识别 37%'))
    expect(screen.getByRole('progressbar')).toHaveProperty('value', 37)
    await next()
    await waitFor(() => screen.queryByText('正在识别文字…'))
    // Recognising: it waits for a step that only the cancel ends.
    await waitFor(() => steps.length > 0)
    await act(() => fake.back.press())
    await settle()
    expect(screen.queryByText('正在识别文字…')).toBeNull()
    expect(still()).not.toBeNull()
    // The recognition it let go finishes to nothing: no reading view.
    steps.splice(0).forEach((release) => release())
    await settle()
    expect(heading('文字')).toBeNull()
  })

  it('says when recognition is unavailable, and its retry reads', async () => {
    let offline = true
    // Passed as a function, so the retry sees the value `offline` has by then.
    made.next = () => makeFakeRecogniser(['好。'], { unavailable: () => offline })
    await pushScreen(fake, <Magnifying />)
    fireEvent.click(button('朗读'))
    await waitFor(() => screen.queryByText('文字识别暂时不可用，请检查网络后重试'))
    offline = false
    fireEvent.click(button('重试'))
    await waitFor(() => heading('文字'))
  })

  it('lets the recogniser go with the magnifier', async () => {
    const { nav } = await pushScreen(fake, <Magnifying />)
    await act(() => void nav.pop())
    await settle()
    // 朗读 was never tapped, so this holds only if the recogniser is made without waiting for a tap
    // and is disposed of when the screen closes. With none made, the check would get undefined and
    // fail.
    expect(made.all[0]?.disposed).toBe(true)
  })
})
