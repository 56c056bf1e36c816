import { useEffect, useState } from 'react'
import { LoginContext } from '../account/login_context'
import { backendFor } from '../account/backend_client'
import type { BackendClient } from '../account/backend_client'
import { createLogin } from '../account/profile'
import { config } from '../config'
import { PageHome } from './consent_gate'
import type { GateState } from './gate_state'
import { Navigator } from '../nav/navigator'
import { PlatformContext } from '../platform'
import type { Platform } from '../platform'

interface MyAppProps {
  platform: Platform
  /** The backend to ask; the one the build names by default. */
  backend?: BackendClient
  /** The gate start-up made, already asking the backend. */
  gate?: GateState
}

/**
 * The app's outer navigation stack, whose only screen is the consent gate; sets the title. It
 * lives as long as the page, and so do the platform and the login it hands to the screens.
 */
export function MyApp({ platform, backend: given, gate }: MyAppProps) {
  const [backend] = useState(() => given ?? backendFor(platform))
  const [login] = useState(() => createLogin(platform, backend))
  useEffect(() => {
    document.title = config.appTitle
  }, [])
  return (
    <PlatformContext.Provider value={platform}>
      <LoginContext.Provider value={login}>
        <Navigator home={<PageHome gate={gate} backend={backend} />} />
      </LoginContext.Provider>
    </PlatformContext.Provider>
  )
}
