import { useEffect } from 'react'
import { config } from '../config'
import { PageHome } from './consent_gate'
import { Navigator } from '../nav/navigator'

/** The app's outer navigation stack, whose only screen is the consent gate; sets the title. */
export function MyApp() {
  useEffect(() => {
    document.title = config.appTitle
  }, [])
  return <Navigator home={<PageHome />} />
}
