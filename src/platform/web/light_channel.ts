import { WebPlugin } from '@capacitor/core'
import type { LightChannelPlugin } from '../light_channel'

const maxLight = 255.0
/** At the lowest setting the app is dimmed this much, never to black, so it stays usable. */
const deepestDim = 0.85

/**
 * A browser cannot set the screen's brightness, so this dims the app's own window with a
 * black layer over the screen column.
 */
export class LightChannelWeb extends WebPlugin implements LightChannelPlugin {
  private level = maxLight
  private layer: HTMLDivElement | null = null

  async getMaxLight() {
    return { value: maxLight }
  }

  async getCurrentLight() {
    return { value: this.level }
  }

  async setLight({ light }: { light: number }) {
    if (typeof light !== 'number' || Number.isNaN(light)) {
      throw new TypeError(`setLight needs a number, got ${String(light)}`)
    }
    this.level = Math.min(maxLight, Math.max(0, light))
    this.dim(deepestDim * (1 - this.level / maxLight))
    return { value: true }
  }

  private dim(opacity: number): void {
    if (this.layer === null || !this.layer.isConnected) {
      const layer = document.createElement('div')
      layer.className = 'light-dim'
      layer.setAttribute('aria-hidden', 'true')
      layer.style.cssText =
        'position:absolute;inset:0;z-index:1000;background:#000;pointer-events:none'
      ;(document.getElementById('screen') ?? document.body).append(layer)
      this.layer = layer
    }
    this.layer.style.opacity = String(opacity)
  }
}
