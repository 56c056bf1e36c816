import { useEffect } from 'react'
import { PageHome } from '../screens/home'
import { config } from '../config'
import { Navigator } from '../nav/navigator'

/** Drawn by the consent gate once agreed: a stack nested in the outer one, over the home screen. */
export function IndexPage() {
  useEffect(() => {
    document.title = config.appShortTitle
  }, [])
  return <Navigator home={<PageHome />} />
}
