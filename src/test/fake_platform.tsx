import { render } from '@testing-library/preact'
import type { ReactNode } from 'react'
import { PlatformContext } from '../platform'
import type { Platform } from '../platform'

/** `ui` under `platform`, as the app root hands it down. */
export const onPlatform = (platform: Platform, ui: ReactNode) => (
  <PlatformContext.Provider value={platform}>{ui}</PlatformContext.Provider>
)

/** Renders `ui` with `platform` in force; what is rendered again keeps it too. */
export function renderOn(platform: Platform, ui: ReactNode) {
  const view = render(onPlatform(platform, ui))
  return { ...view, rerender: (next: ReactNode) => view.rerender(onPlatform(platform, next)) }
}
