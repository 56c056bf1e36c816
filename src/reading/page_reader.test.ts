/*
 * Runs PageReader over a fake recogniser and checks what a progress view would be shown. The
 * helper records the step at every change, so the order of steps is tested and not just the last
 * one. Errors are collected separately, because a failure must be reported while a cancel must
 * not.
 */
import { describe, expect, it } from 'vitest'
import { makeFakeRecogniser } from './fake_recogniser'
import { PageReader } from './page_reader'
import type { RecognitionStep } from './page_reader'
import { RecogniserUnavailable } from './recogniser'

const image = () => Promise.resolve(new Blob(['still']))

function reader(recogniser = makeFakeRecogniser(['每日三次。'])) {
  const errors: unknown[] = []
  const page = new PageReader(recogniser, (error) => errors.push(error))
  const steps: (RecognitionStep | null)[] = []
  page.subscribe(() => steps.push(page.step))
  return { page, errors, steps, recogniser }
}

describe('from a still to its lines', () => {
  it('shows the download in whole percents, then recognising, and ends with the lines', async () => {
    const { page, steps } = reader()
    const lines = await page.read(image)
    expect(lines?.map((line) => line.text)).toEqual(['每日三次。'])
    // The fake reports 0, 0.5 and 1. The last gives no step, as only fractions below 1 count as
    // download, and the closing null takes the view away.
    expect(steps).toEqual([
      { kind: 'recognising' },
      { kind: 'preparing', percent: 0 },
      { kind: 'preparing', percent: 50 },
      { kind: 'recognising' },
      null,
    ])
  })

  it('shows no download once the model is ready', async () => {
    const { page, steps } = reader()
    await page.read(image)
    // Empties the very array the subscription pushes to, so only the second read's steps remain.
    steps.length = 0
    await page.read(image)
    // read() sets this step both before and after prepare(), which now returns without progress.
    expect(steps).toEqual([{ kind: 'recognising' }, { kind: 'recognising' }, null])
  })

  it('fails into a step that offers a retry, and the retry reads', async () => {
    let offline = true
    const { page, errors } = reader(makeFakeRecogniser(['好。'], { unavailable: () => offline }))
    expect(await page.read(image)).toBeNull()
    expect(page.step).toEqual({ kind: 'failed' })
    expect(errors[0]).toBeInstanceOf(RecogniserUnavailable)
    offline = false
    expect((await page.read(image))?.length).toBe(1)
    expect(page.step).toBeNull()
  })

  it('a cancel stops the download and gives no lines and no failure', async () => {
    const { page, errors, recogniser } = reader(makeFakeRecogniser(['好。'], { delayMs: 5 }))
    const reading = page.read(image)
    // read() has already run up to the fake's 5 ms timer, so the abort interrupts prepare() and
    // recognise() is never reached.
    page.cancel()
    expect(await reading).toBeNull()
    expect(page.step).toBeNull()
    expect(errors).toEqual([])
    expect(recogniser.calls.recognise).toBe(0)
  })
})
