import { describe, expect, it } from 'vitest'
import { keepSharpest, sharpestOf, splitByAge } from './sharpest'

const frames = (entries: [number, string][]) => entries.map(([time, frame]) => ({ time, frame }))
const sharpness: Record<string, number> = { sharp: 90, soft: 20, blurred: 3, unknown: NaN }

describe('the still a freeze keeps', () => {
  it.each([
    [
      'the sharpest, not the last',
      [
        [0, 'blurred'],
        [100, 'sharp'],
        [200, 'blurred'],
      ],
      100,
    ],
    [
      'the newest of equals',
      [
        [0, 'sharp'],
        [100, 'sharp'],
        [200, 'soft'],
      ],
      100,
    ],
    [
      'a measured frame over an unknown one',
      [
        [0, 'unknown'],
        [100, 'blurred'],
      ],
      100,
    ],
    ['the only frame there is', [[40, 'blurred']], 40],
  ] as const)('%s', (_, entries, time) => {
    const chosen = sharpestOf(frames(entries.map(([t, f]) => [t, f])), (f) => sharpness[f] ?? NaN)
    expect(chosen?.time).toBe(time)
  })

  it('has nothing to keep without frames', () => {
    expect(sharpestOf([], () => 1)).toBeNull()
  })

  it('looks back half a second, and keeps the newest frame however old', () => {
    const kept = frames([
      [0, 'sharp'],
      [600, 'blurred'],
      [1000, 'soft'],
    ])
    const { recent, old } = splitByAge(kept, 1100)
    expect(recent.map((entry) => entry.time)).toEqual([600, 1000])
    expect(old.map((entry) => entry.time)).toEqual([0])
    expect(splitByAge(kept, 5000).recent.map((entry) => entry.time)).toEqual([1000])
  })
})

describe('the frames kept for a freeze', () => {
  const scored = (time: number, score: number) => ({ time, frame: `f${time}`, score })

  it('holds no more than the sharpest of the half second and the newest', () => {
    let held: { best: ReturnType<typeof scored> | null; newest: ReturnType<typeof scored> | null } =
      { best: null, newest: null }
    const dropped: number[] = []
    for (const [time, score] of <[number, number][]>[
      [0, 5],
      [100, 3],
      [200, 4],
      [300, 9],
      [400, 1],
      [900, 2],
    ]) {
      const next = keepSharpest(held, scored(time, score))
      dropped.push(...next.dropped.map((frame) => frame.time))
      held = next
      expect(new Set([held.best, held.newest]).size).toBeLessThanOrEqual(2)
    }
    // The 9 at 300 was the best until it grew older than half a second; then the newest wins.
    expect(held.best?.time).toBe(900)
    expect(dropped.sort((a, b) => a - b)).toEqual([0, 100, 200, 300, 400])
  })

  it('keeps the newest of equals', () => {
    const first = keepSharpest({ best: null, newest: null }, scored(0, 4))
    expect(keepSharpest(first, scored(100, 4)).best.time).toBe(100)
  })
})
