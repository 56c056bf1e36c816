/*
 * Takes the read-aloud path through three browser engines, each at a portrait and a landscape
 * size. A case opens its own page, accepts the consent panel and waits for the home heading before
 * readAloudPath takes over; the expectations then look only at the report it returns. The page is
 * held in a variable shared with the afterEach hook, so it is closed even when a case fails
 * halfway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from './browser'
import { openChromium } from './engines/chromium'
import type { EnginePage } from './engines/engine'
import { openFirefox } from './engines/firefox'
import { leafletSentences, readAloudPath } from './engines/read_aloud_path'
import { tap, waitForHeading } from './engines/user_path'
import { openWebKit } from './engines/webkit'

let page: EnginePage | null = null
afterEach(async () => {
  await page?.close()
  // Cleared so that a case whose open() fails does not close the previous page a second time.
  page = null
})

/**
 * A function, so baseUrl() is called when a case opens Chromium, not while the file loads.
 */
const origin = () => new URL(baseUrl()).origin

describe.each([
  ['chromium', () => openChromium(origin())],
  ['firefox', () => openFirefox()],
  ['webkit', () => openWebKit()],
])('reading aloud in %s, with a stand-in recogniser and voice', (_, open) => {
  it.each([
    ['portrait', 360, 640],
    ['landscape', 800, 360],
  ])(
    'reads the held page sentence by sentence, with its controls and colours (%s)',
    async (size, width, height) => {
      page = await open()
      await page.resize(width, height)
      await page.goto(baseUrl())
      await tap(page, '同意')
      await waitForHeading(page, '首页')
      const report = await readAloudPath(page, size)

      expect(report.shownText).toBe(leafletSentences.join(''))
      // The first sentence, paused and read again, then the rest in order, all in Chinese.
      expect(report.spoken.map((said) => said.text)).toEqual([
        leafletSentences[0],
        ...leafletSentences,
      ])
      expect(report.spoken.every((said) => said.lang === 'zh-CN')).toBe(true)
      expect(report.pressed).toEqual(['false', 'true'])
      expect(report.sideways).toBe(false)
      expect(report.speakingAfterBack).toBe(false)
      expect(report.frozenAfterBack).toBe(true)
      expect(report.colours).toEqual([
        'rgb(0, 0, 0) on rgb(255, 255, 255)',
        'rgb(255, 255, 255) on rgb(0, 0, 0)',
        'rgb(255, 214, 0) on rgb(0, 0, 0)',
        'rgb(26, 26, 26) on rgb(255, 255, 255)',
      ])
    },
    240_000,
  )
})
