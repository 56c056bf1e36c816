import { ScreenBrightness } from '@capacitor-community/screen-brightness'
import { registerPlugin } from '@capacitor/core'
import type { LightChannelPlugin } from '../light_channel'

/** The channel's scale runs from 0.0 to this; the window's brightness from 0.0 to 1.0. */
const maxLight = 255.0

/** The app's own small plugin (android/app/src/main/java/…/SystemBrightnessPlugin.java). */
interface SystemBrightnessPlugin {
  /** The system's brightness setting, on the 0.0–1.0 scale. */
  get(): Promise<{ brightness: number }>
}

const SystemBrightness = registerPlugin<SystemBrightnessPlugin>('SystemBrightness')

/**
 * The Android side of the brightness channel: the brightness of the app's own window, which
 * Android gives up again when the app leaves the screen.
 */
export const lightChannelNative: LightChannelPlugin = {
  async getMaxLight() {
    return { value: maxLight }
  },

  async getCurrentLight() {
    const { brightness } = await ScreenBrightness.getBrightness()
    // Below zero (-1): the window has no level of its own and follows the system's.
    const level = brightness < 0 ? (await SystemBrightness.get()).brightness : brightness
    return { value: level * maxLight }
  },

  async setLight({ light }) {
    if (typeof light !== 'number' || Number.isNaN(light)) {
      throw new TypeError(`setLight needs a number, got ${String(light)}`)
    }
    // Kept at 0.0 or above: a negative window level would hand the screen back to the system.
    const brightness = Math.min(1, Math.max(0, light / maxLight))
    await ScreenBrightness.setBrightness({ brightness })
    return { value: true }
  },
}
