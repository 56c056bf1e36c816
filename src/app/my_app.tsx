import { useEffect } from 'react'
import { PageHome } from './consent_gate'
import { config } from './config'
import { Navigator } from './navigator'

/** The first application root: owns the outer stack, whose only screen is the consent gate. */
export function MyApp() {
  useEffect(() => {
    document.title = config.appTitle
  }, [])
  return <Navigator home={<PageHome />} />
}
