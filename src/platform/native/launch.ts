import { App } from '@capacitor/app'
import { screenOfAddress } from '../launch'
import type { LaunchTargets } from '../launch'

/**
 * Android's app shortcuts start the activity with an address naming the screen: read once at
 * the start, then each time a shortcut brings the running app to the front.
 */
export function createNativeLaunchTargets(
  app: Pick<typeof App, 'getLaunchUrl' | 'addListener'> = App,
): LaunchTargets {
  let taken = false
  return {
    async take() {
      if (taken) return null
      taken = true
      const launch = await app.getLaunchUrl().catch(() => undefined)
      return launch === undefined ? null : screenOfAddress(launch.url)
    },
    onTarget(listener) {
      const handle = app.addListener('appUrlOpen', ({ url }) => {
        const screen = screenOfAddress(url)
        if (screen !== null) listener(screen)
      })
      return () => void handle.then((opened) => opened.remove())
    },
  }
}
