import type { ReactNode } from 'react'
import { ArrowIcon, ChevronIcon } from './icons'

interface TitleBarProps {
  title: string
  /** Bar height and title size in logical pixels; without them the screen's styles size the bar. */
  height?: number
  titleSize?: number
  onBack?: () => void
  backIcon?: 'chevron' | 'arrow'
  shadow?: boolean
  action?: ReactNode
}

export function TitleBar(props: TitleBarProps) {
  const Icon = props.backIcon === 'arrow' ? ArrowIcon : ChevronIcon
  return (
    <header
      className={props.shadow ? 'title-bar title-bar-shadow' : 'title-bar'}
      style={
        props.height === undefined ? undefined : { height: props.height, minHeight: props.height }
      }
    >
      {props.onBack && (
        <button type="button" className="title-bar-back" aria-label="返回" onClick={props.onBack}>
          <Icon size={30} />
        </button>
      )}
      {/* Focusable from script only: where focus lands when the screen opens. */}
      <h1
        className="title-bar-title"
        tabIndex={-1}
        style={props.titleSize === undefined ? undefined : { fontSize: props.titleSize }}
      >
        {props.title}
      </h1>
      {props.action}
    </header>
  )
}

/** A bar height in logical pixels that does not scale with the screen (the preview's). */
export const standardBarHeight = 56
