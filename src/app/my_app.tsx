import { useEffect, useState } from 'react'
import { LoginContext } from '../account/login_context'
import { createLogin } from '../account/profile'
import { config } from '../config'
import { PageHome } from './consent_gate'
import type { GateState } from './gate_state'
import { Navigator } from '../nav/navigator'

/**
 * The app's outer navigation stack, whose only screen is the consent gate; sets the title. It
 * lives as long as the page, and so does the login it hands to the screens. `gate` is the one
 * start-up made, already asking the backend.
 */
export function MyApp({ gate }: { gate?: GateState }) {
  const [login] = useState(createLogin)
  useEffect(() => {
    document.title = config.appTitle
  }, [])
  return (
    <LoginContext.Provider value={login}>
      <Navigator home={<PageHome gate={gate} />} />
    </LoginContext.Provider>
  )
}
