import type { DesignScale } from '../ui/design_scale'
import type { ScreenSize } from '../ui/screen_size'

/** Where the magnifier's panel lies and how big its parts are, for one screen. */
export interface MagnifierLayout {
  /** The panel beside the picture (a screen on its side) rather than over its lower part. */
  sideways: boolean
  /** Each control's labels above its slider, which then takes the panel's width. */
  stacked: boolean
  /** The panel's size: its height under the picture, or its width beside it (the other is 0). */
  panelHeight: number
  panelWidth: number
  /** Each row's lead (icon and label), slider width and end label. */
  lead: { width: number; marginLeft: number; icon: number; gap: number }
  sliderWidth: number
}

/** The share of a sideways screen's width that the panel takes: the picture keeps the rest. */
export const sidePanelShare = 0.3
/** A slider in a row beside its labels, shorter than this, is too short for an unsteady finger. */
export const rowSliderMin = 160

/**
 * Upright, the panel lies over the picture's lower part, in design units. On its side a phone
 * has too little height for that (the picture kept 40 % of the screen): the panel goes beside
 * the picture, with the same rows made narrow; where that leaves a slider too short (a phone
 * turned, a short desktop window), each row stacks its labels above its slider instead.
 */
export function magnifierLayout(screen: ScreenSize, scale: DesignScale): MagnifierLayout {
  if (screen.width <= screen.height) {
    return {
      sideways: false,
      stacked: false,
      panelHeight: scale.h(334),
      panelWidth: 0,
      lead: { width: scale.w(100), marginLeft: scale.w(50), icon: scale.w(40), gap: scale.w(20) },
      sliderWidth: scale.w(500),
    }
  }
  const panelWidth = Math.round(screen.width * sidePanelShare)
  const lead = { width: 60, marginLeft: 12, icon: 24, gap: 8 }
  const endLabel = 40
  const inRow = panelWidth - lead.marginLeft - lead.width - endLabel - 8
  const stacked = inRow < rowSliderMin
  return {
    sideways: true,
    stacked,
    panelHeight: 0,
    panelWidth,
    lead,
    sliderWidth: stacked ? panelWidth - 2 * lead.marginLeft : inRow,
  }
}

/**
 * Where the picture's controls stop short of the panel: its size plus the system bar or cut-out
 * it runs under on its side (the panel's padding), and above a navigation bar beside it.
 */
export function clearOfPanel(layout: MagnifierLayout): { right?: string; bottom: string } {
  return layout.sideways
    ? {
        right: `calc(${layout.panelWidth}px + env(safe-area-inset-right, 0px))`,
        bottom: 'env(safe-area-inset-bottom, 0px)',
      }
    : { bottom: `calc(${layout.panelHeight}px + env(safe-area-inset-bottom, 0px))` }
}
