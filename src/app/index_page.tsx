import { useEffect } from 'react'
import { PageHome } from '../screens/home'
import { config } from './config'
import { Navigator } from './navigator'

/** The stack the consent gate draws once agreed, nested in the outer one; home is the home screen. */
export function IndexPage() {
  useEffect(() => {
    document.title = config.appShortTitle
  }, [])
  return <Navigator home={<PageHome />} />
}
