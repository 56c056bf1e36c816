import { createLightChannel } from '../light_channel'
import { noVolumeKeys } from '../volume_keys'
import type { AppPlugins, Platform } from '../platform'
import type { Speech } from '../speech'
import { createWebBack } from './back'
import { createWebCamera } from './camera'
import { webDevice } from './device'
import { createWebEarlyReplies } from './early_question'
import { createWebExit } from './exit'
import { createWebGallery } from './gallery'
import { createWebLaunchTargets } from './launch'
import { webLifecycle } from './lifecycle'
import { createWebPermissions } from './permissions'
import { createWebPicker } from './picker'
import { createPictureStore } from './picture_store'
import type { PictureStore } from './picture_store'
import { webScreen } from './screen'
import { createWebStore } from './store'
import { webToast } from './toast'
import { webUrlOpener } from './url_opener'
import { createWebWakeLock } from './wake_lock'
import { webWeChatNone } from './wechat_none'
import { createWeChatSimulator } from './wechat_simulator'

/**
 * The WeChat client of a web build: the simulator only when the build asks for it. The setting is
 * compared where it is read, so that the bundler, which sees a constant there, leaves the
 * simulator out of every other build.
 */
const weChatSimulated = import.meta.env.VITE_WECHAT === 'simulator'

/** Speech whose code comes with its first use: only the reading view speaks. */
function speechOnDemand(load: () => Promise<Speech>): Speech {
  let speech: Promise<Speech> | undefined
  const loaded = () => (speech ??= load())
  return {
    voiceFor: async (options) => (await loaded()).voiceFor(options),
    speak: async (options) => (await loaded()).speak(options),
    // Nothing can be speaking before the first text was asked for.
    stop: async () => {
      if (speech !== undefined) await (await speech).stop()
    },
  }
}

/**
 * The facilities of one page. `pictures` is handed in where another platform shares the page's
 * picture files with it (Android's album confirms copies into the same store).
 */
export function createWebPlatform(
  plugins: AppPlugins,
  pictures: PictureStore = createPictureStore(),
): Platform {
  const debugConsole = { log: (line: string) => console.log(line) }
  const back = createWebBack()
  const exit = createWebExit(debugConsole)
  return {
    back,
    camera: createWebCamera({ exit, lifecycle: webLifecycle, pictures }),
    console: debugConsole,
    device: webDevice,
    earlyReplies: createWebEarlyReplies(),
    exit,
    gallery: createWebGallery(pictures),
    launch: createWebLaunchTargets(),
    lifecycle: webLifecycle,
    lightChannel: createLightChannel(plugins.lightChannel),
    permissions: createWebPermissions(),
    picker: createWebPicker(pictures),
    screen: webScreen,
    speech: speechOnDemand(() =>
      import('./speech').then(({ createWebSpeech }) => createWebSpeech()),
    ),
    store: createWebStore(debugConsole),
    toast: webToast,
    urlOpener: webUrlOpener,
    volumeKeys: noVolumeKeys,
    wakeLock: createWebWakeLock(exit.onExit),
    wechat: weChatSimulated ? createWeChatSimulator(back) : webWeChatNone,
  }
}
