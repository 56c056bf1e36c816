/*
 * Opens a screen over a small home screen on a given platform and hands back the view, the
 * navigation stack and a check for whether the screen has closed.
 */
import { act } from '@testing-library/preact'
import { useEffect } from 'react'
import type { ReactNode } from 'react'
import type { NavController } from '../nav/navigation'
import { Navigator, useNav } from '../nav/navigator'
import type { Platform } from '../platform'
import { renderOn } from './fake_platform'
import { settle } from './settle'

function Home({ onNav }: { onNav: (nav: NavController) => void }) {
  const nav = useNav()
  useEffect(() => {
    onNav(nav)
  }, [nav, onNav])
  return <p>首页</p>
}

export { settle }

/** Pushes `screen` over a home screen, as the home tiles do, and lets it open its camera. */
export async function pushScreen(platform: Platform, screen: ReactNode) {
  let nav: NavController | null = null
  const view = renderOn(platform, <Navigator home={<Home onNav={(n) => (nav = n)} />} />)
  // Home passes the stack out from an effect, which `render` must have run by now.
  if (nav === null) throw new Error('no navigation stack')
  const stack: NavController = nav
  let closed = false
  await act(() => {
    // The promise from `push` settles only when the screen closes, so awaiting it here would never
    // return; it sets `closed` instead.
    void stack.push(screen).then(() => (closed = true))
  })
  await settle()
  return { view, nav: stack, isClosed: () => closed }
}
