import type { ReactNode } from 'react'
import { goBack } from './navigation'
import type { NavController } from './navigation'
import { useNav } from './navigator'
import { useDesignScale } from '../ui/design_scale'
import { TitleBar } from '../ui/title_bar'

interface SecondaryScreenProps {
  /** The page's own class, beside screen-page. */
  className: string
  title: string
  backIcon?: 'chevron' | 'arrow'
  /** Bar height in logical pixels; 80 design units unless given. */
  barHeight?: number
  shadow?: boolean
  action?: ReactNode
  /** The stack the back control pops; the one this screen is drawn in unless given. */
  nav?: NavController
  children: ReactNode
}

/** A screen opened over another: a title bar whose back control closes it, then its body. */
export function SecondaryScreen(props: SecondaryScreenProps) {
  const own = useNav()
  const scale = useDesignScale()
  const nav = props.nav ?? own
  const barHeight = props.barHeight ?? scale.h(80)
  return (
    <div className={`screen-page ${props.className}`}>
      <TitleBar
        title={props.title}
        height={barHeight}
        titleSize={scale.sp(40)}
        onBack={() => goBack(nav)}
        backIcon={props.backIcon}
        shadow={props.shadow}
        action={props.action}
      />
      {props.children}
    </div>
  )
}
