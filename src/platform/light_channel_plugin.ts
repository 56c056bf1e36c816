import { registerPlugin } from '@capacitor/core'
import { createLightChannel } from './light_channel'
import type { LightChannelPlugin } from './light_channel'

const plugin = registerPlugin<LightChannelPlugin>('LightChannel', {
  web: () => import('./web/light_channel').then((m) => new m.LightChannelWeb()),
  android: () => import('./native/light_channel').then((m) => m.lightChannelNative),
})

const client = createLightChannel(plugin)

/** The screen-brightness channel as the screens call it: the web layer or the Android window. */
export class LightChannel {
  static getMaxLight(): Promise<number> {
    return client.getMaxLight()
  }
  static getCurrentLight(): Promise<number> {
    return client.getCurrentLight()
  }
  static setLight(light: number): Promise<boolean> {
    return client.setLight(light)
  }
}
