import { describe, expect, it } from 'vitest'
import { DesignScale } from '../ui/design_scale'
import { magnifierLayout } from './layout'

describe("the magnifier's panel on a screen on its side", () => {
  it.each([
    // Phones turned: the picture keeps 70 % of the width.
    [800, 360, 240],
    [915, 412, 275],
    // A short, wide window (a desktop column 480 wide): the sliders keep room to travel.
    [480, 360, 240],
  ])('at %s × %s stands beside the picture, %s wide', (width, height, panelWidth) => {
    const layout = magnifierLayout({ width, height }, new DesignScale(width, height))
    expect(layout).toMatchObject({ sideways: true, panelHeight: 0, panelWidth })
    expect(layout.sliderWidth).toBeGreaterThanOrEqual(120)
  })

  it('lies under the picture on an upright screen, in design units', () => {
    const layout = magnifierLayout({ width: 360, height: 640 }, new DesignScale(360, 640))
    expect(layout.sideways).toBe(false)
    expect(layout.panelWidth).toBe(0)
    expect(layout.sliderWidth).toBeCloseTo(240, 5)
  })
})
