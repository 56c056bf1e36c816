import { createLightChannelPlugin } from './light_channel_plugin'
import type { AppPlugins, Platform } from './platform'
import { createWebPlatform } from './web'
import { registerServiceWorker } from './web/service_worker'

export type { Platform }

const plugins: AppPlugins = { lightChannel: createLightChannelPlugin() }

/** Capacitor's Android shell puts its bridge on the page before any script runs. */
const inAndroidShell = () => 'androidBridge' in window

/** The facilities in use; screens read it at call time, so tests can swap in fakes. */
export let platform: Platform = createWebPlatform(plugins)

/** A failure that ends an operation quietly: its text goes to the debug console. */
export const logError = (error: unknown): void => platform.console.log(String(error))

export function setPlatform(next: Platform): void {
  platform = next
}

/** Picks the Capacitor adapters inside the Android shell; the browser's own APIs elsewhere. */
export async function initPlatform(): Promise<void> {
  if (inAndroidShell()) {
    const { createNativePlatform } = await import('./native')
    platform = createNativePlatform(plugins)
  } else {
    registerServiceWorker(platform.console)
  }
}
