/*
 * Drives the reading aids in three browser engines, each in portrait and in landscape. A case
 * opens a page, gets past consent to the home screen, then lets readingPath carry out the actions
 * and return a report. The expectations read only that report, so their order has no effect on the
 * browser.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from './browser'
import { openChromium } from './engines/chromium'
import type { EnginePage } from './engines/engine'
import { openFirefox } from './engines/firefox'
import { readingPath } from './engines/reading_path'
import { tap, waitForHeading } from './engines/user_path'
import { openWebKit } from './engines/webkit'

let page: EnginePage | null = null
afterEach(async () => {
  await page?.close()
  // Keeps a failed open() from closing the previous page twice.
  page = null
})

const origin = () => new URL(baseUrl()).origin

describe.each([
  ['chromium', () => openChromium(origin())],
  ['firefox', () => openFirefox()],
  ['webkit', () => openWebKit()],
])('the reading aids in %s', (_, open) => {
  it.each([
    ['portrait', 360, 640],
    ['landscape', 800, 360],
  ])(
    'colour the picture, light the lamp, hold, zoom, move and save the still (%s)',
    async (size, width, height) => {
      page = await open()
      await page.resize(width, height)
      await page.goto(baseUrl())
      await tap(page, '同意')
      await waitForHeading(page, '首页')
      const report = await readingPath(page, size)

      expect(report.filters[0]).toMatch(/grayscale\(1\) contrast\(2\)/)
      expect(report.filters[1]).toBe('invert(1)')
      expect(report.filters[2]).toMatch(/^url\(.*#reading-yellow-on-black.*\)$/)
      expect(report.filters[3]).toBe('none')
      expect(report.torch).toEqual([true, false])
      // Four times the held picture, about its centre; then dragged only as far as its edge.
      expect(report.zoomed).toBe('translate(0px, 0px) scale(4)')
      // At scale 4 the picture is four widths across, so three widths overflow, half of them on
      // each side: 540px at width 360, 1200px at width 800.
      expect(report.dragged).toBe(`translate(${(3 * width) / 2}px, 0px) scale(4)`)
      expect(report.wakeHeld).toBe(1)
      expect(report.wakeAfterClose).toBe(0)
      expect(report.hintShown).toBe(true)
      expect(report.hintGoneWithLamp).toBe(true)
    },
    240_000,
  )
})
