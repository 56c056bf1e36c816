import { createContext, useContext } from 'react'
import { createLightChannelPlugin } from './light_channel_plugin'
import { errorLogger } from './debug_console'
import type { AppPlugins, Platform } from './platform'
import { createWebPlatform } from './web'
import { registerServiceWorker } from './web/service_worker'

export type { Platform }

/** Capacitor's Android shell puts its bridge on the page before any script runs. */
const inAndroidShell = () => 'androidBridge' in window

/**
 * The facilities of this page: the Capacitor adapters inside the Android shell, the browser's
 * own APIs elsewhere. Start-up calls it once and hands the result down through PlatformContext.
 */
export async function choosePlatform(): Promise<Platform> {
  const plugins: AppPlugins = { lightChannel: createLightChannelPlugin() }
  if (inAndroidShell()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform(plugins)
  }
  const platform = createWebPlatform(plugins)
  registerServiceWorker(platform.console)
  return platform
}

/** The platform in use, given by the app root (or a test) to every screen under it. */
export const PlatformContext = createContext<Platform | null>(null)

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext)
  if (platform === null) throw new Error('usePlatform outside a PlatformContext')
  return platform
}

/** What ends an operation quietly on `platform`: the failure's text goes to its debug console. */
export const errorLog = (platform: Platform): ((error: unknown) => void) =>
  errorLogger(platform.console)
