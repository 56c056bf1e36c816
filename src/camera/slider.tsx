import type { CSSProperties } from 'react'

interface AmberSliderProps {
  label: string
  min: number
  max: number
  value: number
  width: number
  /** Called for every change the slider reports, while the thumb is dragged too. */
  onChange: (value: number) => void
  /**
   * A bubble above the thumb with this text, shown afresh whenever `bubbleKey` changes and
   * faded out after; none while undefined.
   */
  bubble?: string
  bubbleKey?: number
}

/** Thumb diameter plus the slider's side padding, as camera.css draws them. */
const thumbInset = 20

/** A continuous slider in the camera screens' amber, filled up to the thumb. */
export function AmberSlider(props: AmberSliderProps) {
  const span = props.max - props.min
  const fill = Math.min(1, Math.max(0, span > 0 ? (props.value - props.min) / span : 0))
  const style = { width: props.width, '--fill': `${fill * 100}%` }
  const input = (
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
  if (props.bubble === undefined) return input
  return (
    <span className="amber-slider-frame" style={{ width: props.width }}>
      {input}
      <output
        key={props.bubbleKey}
        className="slider-bubble"
        style={{ left: thumbInset + fill * (props.width - 2 * thumbInset) }}
      >
        {props.bubble}
      </output>
    </span>
  )
}
