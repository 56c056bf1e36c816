/** The native screen-brightness service, one method call per operation. */
export interface LightChannelPlugin {
  /** The upper end of the brightness scale (whose lower end is 0.0). */
  getMaxLight(): Promise<{ value: number }>
  /** The brightness now in force, on the same scale. */
  getCurrentLight(): Promise<{ value: number }>
  /** Sets the brightness; answers whether it was set. */
  setLight(options: { light: number }): Promise<{ value: boolean }>
}

/** The screen's brightness as the screens read and set it, on the scale 0.0 to `getMaxLight`. */
export interface LightChannel {
  getMaxLight(): Promise<number>
  getCurrentLight(): Promise<number>
  /** Answers whether the level was set. */
  setLight(light: number): Promise<boolean>
}

// JavaScript has one number type, so 255 and 255.0 are the same answer; anything that is
// not a finite number is refused.
function number(method: string, answer: unknown): number {
  const value = (answer as { value?: unknown } | null)?.value
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`LightChannel.${method} answered ${String(value)}, not a number`)
  }
  return value
}

function boolean(method: string, answer: unknown): boolean {
  const value = (answer as { value?: unknown } | null)?.value
  if (typeof value !== 'boolean') {
    throw new TypeError(`LightChannel.${method} answered ${String(value)}, not a boolean`)
  }
  return value
}

/** Client of the screen-brightness channel; answers are handed back as they came. */
export function createLightChannel(channel: LightChannelPlugin): LightChannel {
  return {
    getMaxLight: async (): Promise<number> => number('getMaxLight', await channel.getMaxLight()),
    getCurrentLight: async (): Promise<number> =>
      number('getCurrentLight', await channel.getCurrentLight()),
    setLight: async (light: number): Promise<boolean> =>
      boolean('setLight', await channel.setLight({ light })),
  }
}
