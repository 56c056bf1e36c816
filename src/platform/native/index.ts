import type { Platform } from '..'
import { createWebPlatform } from '../web'

/** Inside the Android shell; adapters over the Capacitor plugins replace the web ones here. */
export function createNativePlatform(): Platform {
  return createWebPlatform()
}
