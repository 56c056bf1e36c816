import { screenOfAddress, shortcutParam } from '../launch'
import type { LaunchTargets } from '../launch'

/**
 * A shortcut of the installed web app opens the app's address with the screen's name; the name
 * leaves the address at once, so that a reload starts at home as usual.
 */
export function createWebLaunchTargets(): LaunchTargets {
  let taken = false
  return {
    async take() {
      if (taken) return null
      taken = true
      const target = screenOfAddress(location.href)
      if (target !== null) {
        const url = new URL(location.href)
        url.searchParams.delete(shortcutParam)
        history.replaceState(history.state, '', url)
      }
      return target
    },
    // The web app opens a new page for each shortcut.
    onTarget: () => () => {},
  }
}
