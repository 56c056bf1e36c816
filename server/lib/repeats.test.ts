/*
 * Runs `repeatsQuietly` on a fake clock and records each report as a pair of details and count, so
 * the timing is checked without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { repeatsQuietly } from './repeats.ts'

describe('a fault that repeats', () => {
  afterEach(() => void vi.useRealTimers())

  it('is told at once, then as a count every few seconds, and again at once after a quiet spell', () => {
    vi.useFakeTimers()
    const lines: [string, number][] = []
    const failed = repeatsQuietly<string>((what, since) => lines.push([what, since]), 5000)
    failed('refused')
    for (let i = 0; i < 40; i++) {
      vi.advanceTimersByTime(100)
      failed(`refused ${i}`)
    }
    expect(lines).toEqual([['refused', 0]])
    // The 40 calls end at 4000 ms; this step reaches 5000 ms, when the timer set by the first
    // fault fires.
    vi.advanceTimersByTime(1000)
    expect(lines).toEqual([
      ['refused', 0],
      ['refused 39', 40],
    ])
    // Nothing more in the next window: no line; the fault after it is news again.
    vi.advanceTimersByTime(20_000)
    expect(lines).toHaveLength(2)
    failed('back')
    expect(lines.at(-1)).toEqual(['back', 0])
    failed.stop()
  })
})
