import { onDemand } from '../nav/on_demand'
import type { OnDemandScreen } from '../nav/on_demand'
import { Agree, Privacy } from './documents'

// The screens loaded when first opened; the documents' are in documents.tsx, beside the screens
// that link to them, so that the My page (loaded here) does not import the module that loads it.
export const Magnifying = onDemand({ title: '放大镜', backIcon: 'chevron' }, () =>
  import('./magnifier').then((m) => m.Magnifying),
)
export const FlashLight = onDemand({ title: '手电筒', backIcon: 'chevron' }, () =>
  import('./flashlight').then((m) => m.FlashLight),
)
export const TakePicture = onDemand({ title: '拍照', backIcon: 'arrow' }, () =>
  import('./photo').then((m) => m.TakePicture),
)
export const MyPage = onDemand({ title: '我的', barUnits: 100 }, () =>
  import('./my').then((m) => m.MyPage),
)

const screens: readonly OnDemandScreen[] = [
  Agree,
  Privacy,
  Magnifying,
  FlashLight,
  TakePicture,
  MyPage,
]

/** Fetches every screen once the browser has nothing better to do. */
export function prefetchScreens(): void {
  const run = () => {
    for (const screen of screens) void screen.prefetch().catch(() => {})
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 200)
}
