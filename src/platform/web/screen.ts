import type { ScreenInfo } from '../screen'

/** Reads the top safe-area inset, which is where a phone browser's status bar sits. */
export const webScreen: ScreenInfo = {
  statusBarHeight() {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;visibility:hidden;height:env(safe-area-inset-top, 0px)'
    document.body.append(probe)
    const height = probe.getBoundingClientRect().height
    probe.remove()
    return height
  },
}
