import type { LightChannelPlugin } from './light_channel'

/**
 * The screen-brightness channel as Capacitor knows it: the web layer or the Android window,
 * whichever runs. Capacitor takes one registration per name and page, so the platform's start-up
 * makes this once and hands it to the platform factories. Capacitor itself is loaded on the first
 * call: the web's first screen does without it.
 */
export function createLightChannelPlugin(): LightChannelPlugin {
  // Kept in a box and never returned: the plugin answers every property, `then` too, so a
  // promise resolved with it would wait for ever.
  let registered: Promise<{ plugin: LightChannelPlugin }> | undefined
  const call = <T>(use: (plugin: LightChannelPlugin) => Promise<T>): Promise<T> => {
    registered ??= import('@capacitor/core').then(({ registerPlugin }) => ({
      plugin: registerPlugin<LightChannelPlugin>('LightChannel', {
        web: () => import('./web/light_channel').then((m) => new m.LightChannelWeb()),
        android: () => import('./native/light_channel').then((m) => m.lightChannelNative),
      }),
    }))
    return registered.then(({ plugin }) => use(plugin))
  }
  return {
    getMaxLight: () => call((plugin) => plugin.getMaxLight()),
    getCurrentLight: () => call((plugin) => plugin.getCurrentLight()),
    setLight: (options) => call((plugin) => plugin.setLight(options)),
  }
}
