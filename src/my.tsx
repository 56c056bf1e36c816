/*
 * Draws the My page as a title bar, an empty body and the bottom bar. Both the back control and a
 * tap on another tab pop this page from its navigation stack.
 */
import { DesignScale } from './design_scale'
import { goBack } from './navigation'
import { BottomBar } from './ui/bottom_bar'
import { useNav } from './ui/navigator'
import { useScreenSize } from './ui/screen_size'
import { TitleBar } from './ui/title_bar'
import { useState } from 'react'

/** The My page (profile header and rows arrive with the account work). */
export function MyPage() {
  const nav = useNav()
  const size = useScreenSize()
  // Index 1 is this page's own tab: tapping it again changes nothing, while tapping 0, say, leaves
  // the page.
  const [selectedIndex, setSelectedIndex] = useState(1)
  const _onItemTapped = (index: number) => {
    setSelectedIndex(index)
    if (index !== 1) goBack(nav)
  }
  // Must precede the `h` and `sp` calls below, which are given no screen size; running on each
  // render keeps them in step with a resize.
  DesignScale.init(size.width, size.height, 750, 1334)
  return (
    <div className="screen-page">
      <TitleBar
        title="我的"
        height={DesignScale.h(100)}
        titleSize={DesignScale.sp(40)}
        onBack={() => goBack(nav)}
      />
      <main style={{ flex: 1 }} />
      <BottomBar selectedIndex={selectedIndex} onTap={_onItemTapped} />
    </div>
  )
}
