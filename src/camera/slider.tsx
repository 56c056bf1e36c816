import type { CSSProperties } from 'react'

interface AmberSliderProps {
  label: string
  min: number
  max: number
  value: number
  width: number
  /** Called for every change the slider reports, while the thumb is dragged too. */
  onChange: (value: number) => void
}

/** A continuous slider in the camera screens' amber, filled up to the thumb. */
export function AmberSlider(props: AmberSliderProps) {
  const span = props.max - props.min
  const fill = span > 0 ? ((props.value - props.min) / span) * 100 : 0
  const style = { width: props.width, '--fill': `${Math.min(100, Math.max(0, fill))}%` }
  return (
    <input
      type="range"
      className="amber-slider"
      aria-label={props.label}
      min={props.min}
      max={props.max}
      step="any"
      value={props.value}
      style={style as CSSProperties}
      onChange={(event) => props.onChange(event.currentTarget.valueAsNumber)}
    />
  )
}
