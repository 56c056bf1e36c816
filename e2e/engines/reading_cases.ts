// The reading aids' cases, one file per engine so that the three run side by side.
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from '../browser'
import type { EnginePage } from './engine'
import { readingPath } from './reading_path'
import { agreedHome } from './user_path'

/** Offset and scale from a transform as an engine writes it back ("translate(5px) scale(2)"). */
function placed(transform: string | null) {
  const match = /translate\(([-\d.]+)px(?:, ([-\d.]+)px)?\) scale\(([\d.]+)\)/.exec(transform ?? '')
  if (match === null) return transform
  return { x: Number(match[1]), y: Number(match[2] ?? 0), scale: Number(match[3]) }
}

export const readingCases = (engine: string, open: () => Promise<EnginePage>) =>
  describe(`the reading aids in ${engine}`, () => {
    let page: EnginePage | null = null
    afterEach(async () => {
      await page?.close()
      page = null
    })

    it.each([
      ['portrait', 360, 640],
      ['landscape', 800, 360],
    ])(
      'colour the picture, light the lamp, hold, zoom, move and save the still (%s)',
      async (size, width, height) => {
        page = await open()
        await agreedHome(page, baseUrl(), width, height)
        const report = await readingPath(page, size)

        expect(report.filters[0]).toMatch(/grayscale\(1\) contrast\(2\)/)
        expect(report.filters[1]).toBe('invert(1)')
        expect(report.filters[2]).toMatch(/^url\(.*#reading-yellow-on-black.*\)$/)
        expect(report.filters[3]).toBe('none')
        expect(report.torch).toEqual([true, false])
        // Four times the held picture, about its centre; then dragged only as far as its edge.
        expect(placed(report.zoomed)).toEqual({ x: 0, y: 0, scale: 4 })
        expect(placed(report.dragged)).toEqual({ x: (3 * report.pictureWidth) / 2, y: 0, scale: 4 })
        expect(report.wakeHeld).toBe(1)
        expect(report.wakeAfterClose).toBe(0)
        expect(report.hintShown).toBe(true)
        expect(report.hintGoneWithLamp).toBe(true)
      },
      240_000,
    )
  })
