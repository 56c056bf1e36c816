import type { KeyValueStore } from '../platform/store'

/** The reading colours, in the order the control steps through them. */
export const colourModes = [
  { id: 'natural', name: '原色' },
  { id: 'contrast', name: '高对比' },
  { id: 'inverted', name: '反色' },
  { id: 'yellow', name: '黑底黄字' },
] as const

export type ColourMode = (typeof colourModes)[number]['id']

/** Where the chosen mode is kept between starts. */
export const colourModeKey = 'SK_COLOUR_MODE'

export const colourModeName = (mode: ColourMode): string =>
  colourModes.find((entry) => entry.id === mode)?.name ?? '原色'

export function nextColourMode(mode: ColourMode): ColourMode {
  const at = colourModes.findIndex((entry) => entry.id === mode)
  return (colourModes[(at + 1) % colourModes.length] ?? colourModes[0]).id
}

/** The mode kept in `store`; anything unknown there reads as the camera's own colours. */
export function readColourMode(store: KeyValueStore): ColourMode {
  const kept = store.get(colourModeKey)
  return colourModes.find((entry) => entry.id === kept)?.id ?? 'natural'
}

/** The id of the SVG filter that turns light on dark paper into yellow on black. */
export const yellowFilterId = 'reading-yellow-on-black'

/**
 * The CSS filter each mode lays on the picture; the compositor applies it, so no frame passes
 * through script.
 */
export function colourFilter(mode: ColourMode): string {
  switch (mode) {
    case 'natural':
      return 'none'
    case 'contrast':
      return 'grayscale(1) contrast(2)'
    case 'inverted':
      return 'invert(1)'
    case 'yellow':
      return `url("#${yellowFilterId}")`
  }
}

/** Contrast of the yellow mode around mid-grey: text stays crisp on pale or greyish paper. */
const yellowContrast = 2

/**
 * One colour matrix: luminance, inverted and stretched around mid-grey, into red and green
 * (yellow); blue off; alpha kept.
 */
export function yellowMatrix(contrast = yellowContrast): number[] {
  const luma = [0.2126, 0.7152, 0.0722]
  const offset = contrast / 2 + 0.5
  const row = [...luma.map((weight) => -contrast * weight), 0, offset]
  return [...row, ...row, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0]
}
