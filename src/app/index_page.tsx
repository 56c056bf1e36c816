import { useEffect } from 'react'
import { PageHome } from '../screens/home'
import { config } from './config'
import { Navigator } from './navigator'

/** The second application root: owns the inner stack, whose home is the home screen. */
export function IndexPage() {
  useEffect(() => {
    document.title = config.appShortTitle
  }, [])
  return <Navigator home={<PageHome />} />
}
