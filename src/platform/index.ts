import { Capacitor } from '@capacitor/core'
import type { Platform } from './platform'
import { createWebPlatform } from './web'
import { registerServiceWorker } from './web/service_worker'

export type { Platform }

/** The facilities in use; screens read it at call time, so tests can swap in fakes. */
export let platform: Platform = createWebPlatform()

/** A failure that ends an operation quietly: its text goes to the debug console. */
export const logError = (error: unknown): void => platform.console.log(String(error))

export function setPlatform(next: Platform): void {
  platform = next
}

/** Picks the Capacitor adapters inside the Android shell; the browser's own APIs elsewhere. */
export async function initPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native')
    platform = createNativePlatform()
  } else {
    registerServiceWorker(platform.console)
  }
}
