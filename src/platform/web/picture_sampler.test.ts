/*
 * Checks where the sample strips lie in a frame, and how framesVideoCheaply decides between
 * reading the preview's frames and not. The second group replaces VideoFrame and the page's clock,
 * so the decision rests on a chosen conversion time or a chosen error rather than on a real
 * engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { framesVideoCheaply, sampleStripRows, sampleStrips, stripRows } from './picture_sampler'
import { nth } from '../../test/nth'

describe('the rows a sample reads', () => {
  it.each([2160, 1080, 481, 96])('spreads even strips over a frame %s rows high', (height) => {
    const rows = stripRows(height)
    expect(rows).toHaveLength(sampleStrips)
    for (const [i, row] of rows.entries()) {
      expect(row % 2).toBe(0)
      expect(row + sampleStripRows).toBeLessThanOrEqual(height)
      if (i > 0) expect(row).toBeGreaterThanOrEqual(nth(rows, i - 1) + sampleStripRows)
    }
    // The middle of the frame lies between the middle strips.
    expect(rows[sampleStrips / 2 - 1]).toBeLessThan(height / 2)
    // This strip starts less than one strip above the middle, so it ends below it.
    expect(rows[sampleStrips / 2]).toBeGreaterThan(height / 2 - sampleStripRows)
  })
})

describe("whether the preview's own frames are read", () => {
  const playing = { readyState: 4 } as HTMLVideoElement
  afterEach(() => vi.unstubAllGlobals())

  /** A VideoFrame whose strip conversion takes `ms` on the page's clock, or throws `error`. */
  function frames(ms: number, error?: DOMException) {
    // Time moves only inside copyTo, so the measured duration is exactly `ms`: 2 stays within
    // slowStripMs (20) and gives true, 100 exceeds it and gives false.
    let now = 0
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    vi.stubGlobal(
      'VideoFrame',
      class {
        codedWidth = 3840
        constructor() {
          if (error) throw error
        }
        async copyTo() {
          now += ms
        }
        close() {}
      },
    )
  }

  it.each([
    ['a cheap strip, as Chromium converts it', 2, true],
    ['a strip that costs a whole frame, as Firefox converts it', 100, false],
  ])('reads them for %s', async (_, ms, direct) => {
    frames(ms)
    await expect(framesVideoCheaply(playing)).resolves.toBe(direct)
  })

  it('asks again later while the video has no frame, and never where frames are refused', async () => {
    // InvalidStateError is the one refusal that gives null, which leaves the question open for a
    // later call; other errors settle it as false.
    frames(0, new DOMException('no frame yet', 'InvalidStateError'))
    await expect(framesVideoCheaply(playing)).resolves.toBeNull()
    frames(0, new DOMException('unsupported', 'NotSupportedError'))
    await expect(framesVideoCheaply(playing)).resolves.toBe(false)
    vi.stubGlobal('VideoFrame', undefined)
    await expect(framesVideoCheaply(playing)).resolves.toBe(false)
  })
})
