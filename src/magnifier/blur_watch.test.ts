/*
 * Feeds a `BlurWatch` made-up times instead of a clock, so the edge of the hold is checked to the
 * millisecond. Each case builds its own watch, because the start of the blurred spell is kept
 * inside it from one sample to the next.
 */
import { describe, expect, it } from 'vitest'
import { BlurWatch, blurHoldMs } from './blur_watch'

const blurred = { blurred: true, steady: true, focusing: false }

describe('the blur hint', () => {
  it('shows once the picture has been blurred and still for the whole hold', () => {
    const watch = new BlurWatch()
    expect(watch.sample(0, blurred)).toBeNull()
    expect(watch.sample(blurHoldMs - 1, blurred)).toBeNull()
    expect(watch.sample(blurHoldMs, blurred)).toBe('hold-further')
  })

  it.each([
    ['a sharp picture', { ...blurred, blurred: false }],
    ['a moving camera', { ...blurred, steady: false }],
  ])('starts the hold again after %s', (_, interruption) => {
    const watch = new BlurWatch()
    watch.sample(0, blurred)
    expect(watch.sample(1000, interruption)).toBeNull()
    // The interruption cleared the start, so the hold counts from this sample at 2000 and is full
    // only at 4000.
    expect(watch.sample(blurHoldMs, blurred)).toBeNull()
    expect(watch.sample(2 * blurHoldMs, blurred)).toBe('hold-further')
  })

  it('says a focus is under way at once, moving or not, and nothing once sharp', () => {
    const watch = new BlurWatch()
    expect(watch.sample(0, { ...blurred, steady: false, focusing: true })).toBe('focusing')
    // Sharpness is looked at before focusing, so a focus still under way gives no hint here.
    expect(watch.sample(100, { blurred: false, steady: true, focusing: true })).toBeNull()
  })
})
