/*
 * Gathers the contracts of the phone's facilities into one object type, so that code can take a
 * single `Platform` and reach each facility through its field. It holds types only and leaves
 * nothing behind at run time. A facility added here becomes required of every object typed as a
 * `Platform`, fakes in tests included.
 */
import type { BackAction } from './back'
import type { CameraAccess } from './camera'
import type { DebugConsole } from './debug_console'
import type { DeviceId } from './device'
import type { EarlyReplies } from './early_replies'
import type { ProcessExit } from './exit'
import type { GallerySaver, ImagePicker } from './gallery'
import type { LaunchTargets } from './launch'
import type { Lifecycle } from './lifecycle'
import type { LightChannel, LightChannelPlugin } from './light_channel'
import type { Permissions } from './permissions'
import type { ScreenInfo } from './screen'
import type { Speech } from './speech'
import type { StoreOpener } from './store'
import type { Toast } from './toast'
import type { UrlOpener } from './url_opener'
import type { VolumeKeys } from './volume_keys'
import type { WakeLock } from './wake_lock'
import type { WeChat } from './wechat'

/** Every phone facility the app uses, each behind its own contract. */
export interface Platform {
  back: BackAction
  camera: CameraAccess
  /**
   * Bears the name of the global `console`, so destructuring it hides the browser's own in that
   * scope.
   */
  console: DebugConsole
  device: DeviceId
  earlyReplies: EarlyReplies
  exit: ProcessExit
  gallery: GallerySaver
  launch: LaunchTargets
  lifecycle: Lifecycle
  lightChannel: LightChannel
  permissions: Permissions
  picker: ImagePicker
  screen: ScreenInfo
  speech: Speech
  store: StoreOpener
  toast: Toast
  urlOpener: UrlOpener
  volumeKeys: VolumeKeys
  wakeLock: WakeLock
  wechat: WeChat
}

/** The app's own Capacitor plugins, registered once per page and handed to the factories. */
export interface AppPlugins {
  lightChannel: LightChannelPlugin
}
