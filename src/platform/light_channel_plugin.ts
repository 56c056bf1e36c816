import { registerPlugin } from '@capacitor/core'
import type { LightChannelPlugin } from './light_channel'

/**
 * The screen-brightness channel as Capacitor knows it: the web layer or the Android window,
 * whichever runs. Capacitor takes one registration per name and page, so it is made here once
 * and handed to the platform factories; the state lives in the side Capacitor loads.
 */
export const lightChannelPlugin = registerPlugin<LightChannelPlugin>('LightChannel', {
  web: () => import('./web/light_channel').then((m) => new m.LightChannelWeb()),
  android: () => import('./native/light_channel').then((m) => m.lightChannelNative),
})
