// The reading comfort's cases, two files per engine so that they all run side by side.
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from '../browser'
import { comfortPath, ownCameraTap, restPath, shortcutLanding } from './comfort_path'
import type { EnginePage } from './engine'
import { agreedHome, tap, waitForHeading } from './user_path'

/**
 * `keepsSharpest`: the engine makes a frame of a video element, so a freeze keeps the sharpest
 * of the last frames (only Chromium; the others keep the frame of the moment). `nearFocus`: its
 * fake camera takes a focus distance, so a tap on its picture focuses near. `part`: the comfort
 * path, or the engine's own camera, the rest and the shortcuts.
 */
export const comfortCases = (
  engine: string,
  open: () => Promise<EnginePage>,
  keepsSharpest: boolean,
  nearFocus: boolean,
  part: 'path' | 'camera',
) =>
  describe(`reading comfort in ${engine}`, () => {
    let page: EnginePage | null = null
    afterEach(async () => {
      await page?.close()
      page = null
    })

    if (part === 'path') {
      it.each([
        ['portrait', 360, 640],
        ['landscape', 800, 360],
      ])(
        'focuses where tapped, keeps a sharp still, steps the zoom and hints at a blur (%s)',
        async (size, width, height) => {
          page = await open()
          await agreedHome(page, baseUrl(), width, height)
          const report = await comfortPath(page, size)

          expect(report.ringShown).toBe(true)
          expect(report.liveAfterTap).toBe(true)
          const single = report.focus.find(
            (set) => (set as { focusMode?: string }).focusMode === 'single-shot',
          ) as { pointsOfInterest: [{ x: number; y: number }] }
          expect(single.pointsOfInterest[0].x).toBeCloseTo(report.tapped.x, 2)
          expect(single.pointsOfInterest[0].y).toBeCloseTo(report.tapped.y, 2)
          if (keepsSharpest) expect(report.stills).toEqual(['sharp', 'sharp', 'sharp', 'sharp'])
          else expect(report.stills).toHaveLength(4)
          expect(report.steps).toEqual(['1.5倍', '2.0倍', '1.5倍'])
          expect(report.keptZoom).toBe('1.5倍')
          expect(report.blurHint).toBe('画面模糊，请把手机拿远一点')
        },
        240_000,
      )
      return
    }

    it('answers a tap on the engine’s own camera as it can: near focus, else a held picture', async () => {
      page = await open()
      await page.goto(baseUrl())
      await tap(page, '同意')
      await waitForHeading(page, '首页')
      const { offered, held } = await ownCameraTap(page)
      // For the record: what this engine's camera offers a tap.
      console.log(`${page.engine}'s camera offers for focus: ${JSON.stringify(offered)}`)
      // Chromium's fake camera takes a focus distance (10–100) and no point: the tap focuses near.
      expect(held).toBe(!nearFocus)
    }, 240_000)

    it('lets the camera rest under a held picture and opens it again', async () => {
      page = await open()
      await page.goto(baseUrl())
      await tap(page, '同意')
      await waitForHeading(page, '首页')
      expect(await restPath(page)).toEqual({ rested: true, resumed: 1 })
    }, 240_000)

    it.each([
      ['portrait', 360, 640],
      ['landscape', 800, 360],
    ])(
      'opens a shortcut after the consent panel, and at once once agreed (%s)',
      async (size, width, height) => {
        page = await open()
        await page.resize(width, height)
        await page.goto(new URL('/?open=magnifier', baseUrl()).href)
        await tap(page, '同意')
        await waitForHeading(page, '放大镜')
        await shortcutLanding(
          page,
          baseUrl(),
          'flashlight',
          '手电筒',
          `shortcut-${size}-flashlight`,
        )
        await shortcutLanding(page, baseUrl(), 'photo', '拍照', `shortcut-${size}-photo`)
        await shortcutLanding(page, baseUrl(), 'magnifier', '放大镜', `shortcut-${size}-magnifier`)
      },
      240_000,
    )
  })
