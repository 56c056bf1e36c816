import { Emitter } from '../../lib/emitter'
import type { BackAction } from '../back'

interface HistoryState {
  veltrin: number
}

const indexOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as HistoryState).veltrin === 'number'
    ? (state as HistoryState).veltrin
    : 0

/** The web back action, with the overlays that the WeChat simulator's sheet puts above the app. */
export interface WebBack extends BackAction {
  /**
   * Puts something above every screen in the back order: the next back action goes to `onBack`
   * alone, until the returned release.
   */
  pushOverlay(onBack: () => void): () => void
}

/** The browser's back and the Escape key, over history entries that this app keeps. */
export function createWebBack(): WebBack {
  const presses = new Emitter()
  let installed = false
  /** Our position in the history entries this app made; 1 is the guard above the start entry. */
  let current = 0
  /** Screens and dialogs of the app above its home screen. */
  let appDepth = 0
  let ownMovePending = false
  /** What stands above the app's own screens (the WeChat simulator's sheet), the top one last. */
  const overlays: (() => void)[] = []

  const wanted = () => appDepth + 1 + overlays.length

  function fire() {
    const overlay = overlays.at(-1)
    if (overlay !== undefined) {
      overlay()
      return
    }
    presses.emit()
  }

  // Keeps exactly one history entry per pushed screen or open dialog, plus a guard entry, so the
  // browser's back steps through the app and never leaves it by accident.
  function reconcile() {
    if (ownMovePending) return
    while (current < wanted()) {
      current += 1
      history.pushState({ veltrin: current } satisfies HistoryState, '')
    }
    if (current > wanted()) {
      ownMovePending = true
      history.go(wanted() - current)
    }
  }

  function onPopState(event: PopStateEvent) {
    const index = indexOf(event.state)
    if (ownMovePending) {
      ownMovePending = false
      current = index
      reconcile()
      return
    }
    const wentBack = index < current
    current = index
    if (wentBack) fire()
    reconcile()
  }

  function onKeyDown(event: KeyboardEvent) {
    if (event.key !== 'Escape' || event.defaultPrevented) return
    event.preventDefault()
    fire()
  }

  function install() {
    if (installed) return
    installed = true
    history.replaceState({ veltrin: 0 } satisfies HistoryState, '')
    current = 0
    window.addEventListener('popstate', onPopState)
    window.addEventListener('keydown', onKeyDown)
    reconcile()
  }

  return {
    addListener(listener) {
      install()
      return presses.subscribe(listener)
    },
    setDepth(depth) {
      appDepth = depth
      if (installed) reconcile()
    },
    pushOverlay(onBack) {
      install()
      overlays.push(onBack)
      reconcile()
      return () => {
        const index = overlays.lastIndexOf(onBack)
        if (index === -1) return
        overlays.splice(index, 1)
        reconcile()
      }
    },
  }
}
