import { describe, expect, it } from 'vitest'
import { DesignScale } from '../ui/design_scale'
import { magnifierLayout } from './layout'

const layoutAt = (width: number, height: number) =>
  magnifierLayout({ width, height }, new DesignScale(width, height))

describe("the magnifier's panel", () => {
  it.each([
    // A short desktop window (the phone-wide column) and phones turned: the panel keeps 30 %,
    // each slider goes under its labels across the panel, less a 12 px margin each side.
    [480, 360, 144, true, 120],
    [640, 360, 192, true, 168],
    [800, 360, 240, true, 216],
    [915, 412, 275, true, 251],
    // A wide panel (a tablet on its side) has room for the slider between its labels.
    [1024, 600, 307, false, 187],
  ])(
    'on its side at %s × %s is %s wide beside the picture (stacked: %s, slider %s)',
    (width, height, panelWidth, stacked, sliderWidth) => {
      expect(layoutAt(width, height)).toMatchObject({
        sideways: true,
        stacked,
        panelHeight: 0,
        panelWidth,
        sliderWidth,
      })
    },
  )

  it.each([480, 560, 640, 733, 800, 915, 1024, 1280])(
    'leaves a slider of 120 px or more on a screen %s wide on its side',
    (width) => {
      // 480 is the narrowest: a desktop window draws the app in a column that wide.
      expect(layoutAt(width, 360).sliderWidth).toBeGreaterThanOrEqual(120)
    },
  )

  it('lies under the picture on an upright screen, its rows in design units', () => {
    const layout = layoutAt(360, 640)
    expect(layout).toMatchObject({ sideways: false, stacked: false, panelWidth: 0 })
    expect(layout.sliderWidth).toBeCloseTo(240, 5)
  })
})
