import { yellowFilterId, yellowMatrix } from './colour_mode'

/** The SVG filters the colour modes refer to, drawn nowhere. */
export function ColourFilterDefs() {
  return (
    <svg className="colour-filter-defs" width="0" height="0" aria-hidden="true" focusable="false">
      <filter id={yellowFilterId} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={yellowMatrix().join(' ')} />
      </filter>
    </svg>
  )
}
