import { createLightChannel } from '../light_channel'
import { noEarlyReplies } from '../early_replies'
import type { AppPlugins, Platform } from '../platform'
import { createWebPlatform } from '../web'
import { createPictureStore } from '../web/picture_store'
import { createNativeBack } from './back'
import { nativeDevice } from './device'
import { createNativeExit } from './exit'
import { createNativeGallery, createPhotoDrop } from './gallery'
import type { PhotoDropChannel } from './gallery'
import { createNativeLaunchTargets } from './launch'
import { createNativeLifecycle } from './lifecycle'
import { createNativeSpeech } from './speech'
import { createNativeStore } from './store'
import { nativeUrlOpener } from './url_opener'
import { createNativeVolumeKeys } from './volume_keys'
import { createNativeWakeLock } from './wake_lock'
import { createNativeWeChat } from './wechat'

/** The plugin's channel for a photo's bytes, where this WebView can carry an ArrayBuffer. */
function photoDrop() {
  const channel = (window as { veltrinPhotoDrop?: PhotoDropChannel }).veltrinPhotoDrop
  return channel === undefined ? null : createPhotoDrop(channel)
}

/** Inside the Android shell: Capacitor plugins where the WebView lacks the facility. */
export function createNativePlatform(plugins: AppPlugins): Platform {
  const pictures = createPictureStore()
  const web = createWebPlatform(plugins, pictures)
  return {
    back: createNativeBack(web.console),
    // getUserMedia works in the WebView; Capacitor's bridge asks Android for the permissions.
    // The early start is the web's: Android opens the camera when the screen asks for it.
    camera: { ...web.camera, prepare: () => ({ opened: Promise.resolve(), release() {} }) },
    permissions: web.permissions,
    // The WebView's file chooser, and console.log, which ends up in logcat.
    picker: web.picker,
    console: web.console,
    screen: web.screen,
    device: nativeDevice,
    // The page asks nothing early inside the shell: the identifier is Android's.
    earlyReplies: noEarlyReplies,
    exit: createNativeExit(web.exit, web.console),
    gallery: createNativeGallery(
      async (path) => (await web.camera.readPicture({ path })).data,
      // The album insert succeeded: the app's own copy goes once no screen shows it.
      (path) => void pictures.confirmAlbumCopy(path),
      photoDrop(),
    ),
    launch: createNativeLaunchTargets(),
    lifecycle: createNativeLifecycle(web.console),
    // Capacitor answers with the plugin's Android side here.
    lightChannel: createLightChannel(plugins.lightChannel),
    // Android's WebView has no speechSynthesis.
    speech: createNativeSpeech(),
    store: createNativeStore(web.console),
    // Android ignores a text toast's position from version 11 on: the app draws its own.
    toast: web.toast,
    urlOpener: nativeUrlOpener,
    volumeKeys: createNativeVolumeKeys(),
    wakeLock: createNativeWakeLock(),
    wechat: createNativeWeChat(),
  }
}
