// The app's first frame as markup, made at build time (vite.config.ts): the page shows it before
// the app's script has arrived, and the app hydrates it. Loaded through Vite, so the app's own
// aliases and build settings apply.
import { renderToString } from 'preact-render-to-string'
import type { BackendClient } from '../src/account/backend_client'
import { GateState } from '../src/app/gate_state'
import { MyApp } from '../src/app/my_app'
import { createFakePlatform } from '../src/platform/fake'
import type { FirstScreen } from '../src/platform/first_screen'

/** What the app draws first on a device the backend says has agreed (home) or not (consent). */
export async function firstScreenMarkup(screen: FirstScreen): Promise<string> {
  const platform = createFakePlatform()
  const agreed = screen === 'home'
  const backend: BackendClient = {
    isSignAnswer: async () => agreed,
    isSign: async () => agreed,
    sign: async () => false,
    weixinUserInfo: async () => null,
  }
  const gate = new GateState(platform, platform.store.open(), { backend })
  await gate.decided
  return renderToString(<MyApp platform={platform} backend={backend} gate={gate} />)
}
