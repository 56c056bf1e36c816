import type { BackAction } from '../back'

interface HistoryState {
  veltrin: number
}

const listeners = new Set<() => void>()
let installed = false
/** Our position in the history entries this app made; 1 is the guard above the start entry. */
let current = 0
let wanted = 1
let ownMovePending = false

const indexOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as HistoryState).veltrin === 'number'
    ? (state as HistoryState).veltrin
    : 0

function fire() {
  for (const listener of [...listeners]) listener()
}

// Keeps exactly one history entry per pushed screen or open dialog, plus a guard entry, so the
// browser's back steps through the app and never leaves it by accident.
function reconcile() {
  if (ownMovePending) return
  while (current < wanted) {
    current += 1
    history.pushState({ veltrin: current } satisfies HistoryState, '')
  }
  if (current > wanted) {
    ownMovePending = true
    history.go(wanted - current)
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

export const webBack: BackAction = {
  addListener(listener) {
    install()
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
  setDepth(depth) {
    wanted = depth + 1
    if (installed) reconcile()
  },
}
