import { lazy } from 'react'

// Screens past the first one load on demand, so a start parses only what it shows; they are
// fetched while the app is idle, so opening one is still immediate.
const loaders = {
  agree: () => import('./agree'),
  privacy: () => import('./privacy'),
  magnifying: () => import('./Magnifying'),
  flashlight: () => import('./flashlight'),
  takepicture: () => import('./takepicture'),
  my: () => import('./my'),
}

export const Agree = lazy(() => loaders.agree().then((m) => ({ default: m.Agree })))
export const Privacy = lazy(() => loaders.privacy().then((m) => ({ default: m.Privacy })))
export const Magnifying = lazy(() => loaders.magnifying().then((m) => ({ default: m.Magnifying })))
export const FlashLight = lazy(() => loaders.flashlight().then((m) => ({ default: m.FlashLight })))
export const TakePicture = lazy(() =>
  loaders.takepicture().then((m) => ({ default: m.TakePicture })),
)
export const MyPage = lazy(() => loaders.my().then((m) => ({ default: m.MyPage })))

/** Fetches every screen once the browser has nothing better to do. */
export function prefetchScreens(): void {
  const run = () => {
    for (const load of Object.values(loaders)) void load().catch(() => {})
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}
