import type { CSSProperties } from 'react'
import './slider.css'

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
   * faded out after; none while undefined. A slider without `bubbleKey` never has one.
   */
  bubble?: string
  bubbleKey?: number
  /** What a screen reader says for the value ("3.1倍"). */
  valueText?: string
}

/** Thumb diameter plus the slider's side padding, as slider.css draws them. */
const thumbInset = 20

/**
 * A continuous slider in the camera screens' amber, filled up to the thumb. The frame and the
 * bubble's place are always drawn: a browser ends a drag whose element is replaced, so the
 * input under the finger must stay the same element from the first draw on.
 */
export function AmberSlider(props: AmberSliderProps) {
  const span = props.max - props.min
  const fill = Math.min(1, Math.max(0, span > 0 ? (props.value - props.min) / span : 0))
  const style = { width: props.width, '--fill': `${fill * 100}%` }
  const shown = props.bubble !== undefined
  return (
    <span className="amber-slider-frame" style={{ width: props.width }}>
      <input
        type="range"
        className="amber-slider"
        aria-label={props.label}
        aria-valuetext={props.valueText}
        min={props.min}
        max={props.max}
        step="any"
        value={props.value}
        style={style as CSSProperties}
        onChange={(event) => {
          const slider = event.currentTarget
          props.onChange(slider.valueAsNumber)
          // The thumb stays at the value drawn last: a move the owner refuses (the brightness
          // before its range is known) must not show, and one it takes comes back with the
          // render it asks for. Preact, unlike React, would leave the thumb where it was dragged.
          slider.value = String(props.value)
        }}
      />
      {props.bubbleKey !== undefined && (
        <output
          // A new key restarts the fade; only the bubble is replaced, never the input.
          key={shown ? props.bubbleKey : 'none'}
          className="slider-bubble"
          hidden={!shown}
          style={{ left: thumbInset + fill * (props.width - 2 * thumbInset) }}
        >
          {props.bubble ?? ''}
        </output>
      )}
    </span>
  )
}
