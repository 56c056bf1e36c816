// Reading aloud's cases, one file per engine so that the three run side by side.
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from '../browser'
import type { EnginePage } from './engine'
import { leafletSentences, readAloudPath } from './read_aloud_path'
import { agreedHome } from './user_path'

/**
 * Registers one suite per engine: `open` supplies each case's page, `agreedHome` readies it at the
 * given size, and `readAloudPath` walks the feature and returns the report that the assertions
 * then check.
 */
export const readAloudCases = (engine: string, open: () => Promise<EnginePage>) =>
  describe(`reading aloud in ${engine}, with a stand-in recogniser and voice`, () => {
    let page: EnginePage | null = null
    afterEach(async () => {
      // Runs after a failed case too; clearing `page` keeps a later failed `open` from closing the
      // same page twice.
      await page?.close()
      page = null
    })

    it.each([
      ['portrait', 360, 640],
      ['landscape', 800, 360],
    ])(
      'reads the held page sentence by sentence, with its controls and colours (%s)',
      async (size, width, height) => {
        page = await open()
        await agreedHome(page, baseUrl(), width, height)
        const report = await readAloudPath(page, size)

        // Joined without separators, so a wrapped line must leave no break: 一日 and 2次； come from
        // two recognised lines.
        expect(report.shownText).toBe(leafletSentences.join(''))
        // The first sentence, paused and read again, then the rest in order, all in Chinese.
        expect(report.spoken.map((said) => said.text)).toEqual([
          leafletSentences[0],
          ...leafletSentences,
        ])
        expect(report.spoken.every((said) => said.lang === 'zh-CN')).toBe(true)
        // Read before and after the pause tap, the second time under the label 继续朗读.
        expect(report.pressed).toEqual(['false', 'true'])
        expect(report.sideways).toBe(false)
        expect(report.speakingAfterBack).toBe(false)
        expect(report.frozenAfterBack).toBe(true)
        // In the order the modes are tapped: 高对比, 反色, 黑底黄字, 原色.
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
