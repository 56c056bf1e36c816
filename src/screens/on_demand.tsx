import { createElement, lazy } from 'react'
import type { ComponentType } from 'react'

// Screens past the first one load on demand, so a start parses only what it shows; they are
// fetched while the app is idle, so opening one is still immediate.
const prefetches: (() => Promise<unknown>)[] = []

/**
 * A screen whose module loads on demand. Once the module is in, the screen is drawn at once:
 * lazy() alone would still suspend for a round at its first draw, which delays a camera screen's
 * opening by a render.
 */
function onDemand(load: () => Promise<ComponentType>): ComponentType {
  let component: ComponentType | undefined
  let loading: Promise<ComponentType> | undefined
  const fetch = () => {
    loading ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // A later attempt may find the network back.
        loading = undefined
        throw error
      },
    )
    return loading
  }
  prefetches.push(fetch)
  const Suspending = lazy(() => fetch().then((loaded) => ({ default: loaded })))
  return function Screen() {
    return createElement(component ?? Suspending)
  }
}

export const Agree = onDemand(() => import('./agreement').then((m) => m.Agree))
export const Privacy = onDemand(() => import('./privacy').then((m) => m.Privacy))
export const Magnifying = onDemand(() => import('./magnifier').then((m) => m.Magnifying))
export const FlashLight = onDemand(() => import('./flashlight').then((m) => m.FlashLight))
export const TakePicture = onDemand(() => import('./photo').then((m) => m.TakePicture))
export const MyPage = onDemand(() => import('./my').then((m) => m.MyPage))

/** Fetches every screen once the browser has nothing better to do. */
export function prefetchScreens(): void {
  const run = () => {
    for (const fetch of prefetches) void fetch().catch(() => {})
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}
