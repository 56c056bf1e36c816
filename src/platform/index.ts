import { Capacitor } from '@capacitor/core'
import type { BackAction } from './back'
import type { CameraAccess } from './camera'
import type { DebugConsole } from './debug_console'
import type { DeviceId } from './device'
import type { ProcessExit } from './exit'
import type { GallerySaver, ImagePicker } from './gallery'
import type { Lifecycle } from './lifecycle'
import type { Permissions } from './permissions'
import type { ScreenInfo } from './screen'
import type { StoreOpener } from './store'
import type { Toast } from './toast'
import type { UrlOpener } from './url_opener'
import type { WeChat } from './wechat'
import { createWebPlatform } from './web'
import { registerServiceWorker } from './web/service_worker'

export interface Platform {
  back: BackAction
  camera: CameraAccess
  console: DebugConsole
  device: DeviceId
  exit: ProcessExit
  gallery: GallerySaver
  lifecycle: Lifecycle
  permissions: Permissions
  picker: ImagePicker
  screen: ScreenInfo
  store: StoreOpener
  toast: Toast
  urlOpener: UrlOpener
  wechat: WeChat
}

/** The facilities in use; screens read it at call time, so tests can swap in fakes. */
export let platform: Platform = createWebPlatform()

export function setPlatform(next: Platform): void {
  platform = next
}

/** Picks the Capacitor adapters inside the Android shell; the browser's own APIs elsewhere. */
export async function initPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native')
    platform = createNativePlatform()
  } else {
    registerServiceWorker()
  }
}
