/*
 * Tests the brightness channel from both ends. The first group puts `createLightChannel` over a
 * scripted plugin to see which answers it accepts and what it sends; the second runs the browser's
 * implementation, which dims the page with a layer. Both use the same scale, from 0.0 up to the
 * maximum.
 */
import { describe, expect, it } from 'vitest'
import { createLightChannel } from './light_channel'
import type { LightChannelPlugin } from './light_channel'
import { createLightChannelPlugin } from './light_channel_plugin'
import { createWebPlatform } from './web'
import { LightChannelWeb } from './web/light_channel'

/** A native side that answers every call with `answer`, and remembers the calls. */
function nativeSide(answer: unknown) {
  const calls: [string, unknown][] = []
  const reply = (method: string, options?: unknown) => {
    calls.push([method, options])
    // An Error rejects the call; anything else comes wrapped under `value`, the shape the client
    // unpacks.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve({ value: answer })
  }
  // The cast lets a test answer with types the interface forbids, such as a string for a level.
  const plugin = {
    getMaxLight: () => reply('getMaxLight'),
    getCurrentLight: () => reply('getCurrentLight'),
    setLight: (options: { light: number }) => reply('setLight', options),
  } as LightChannelPlugin
  return { channel: createLightChannel(plugin), calls }
}

describe('LightChannel answers', () => {
  it.each([
    ['getMaxLight', 255.0],
    ['getMaxLight', 0.4],
    ['getCurrentLight', 127.53],
  ] as const)('%s hands %s back as it came', async (method, value) => {
    await expect(nativeSide(value).channel[method]()).resolves.toBe(value)
  })

  // No conversion is allowed: the string '255' fails just as null does, and NaN and infinity fail
  // although their type is number.
  it.each([['255'], [null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY], [true]])(
    'a getter answering %s fails',
    async (answer) => {
      const { channel } = nativeSide(answer)
      await expect(channel.getMaxLight()).rejects.toThrow(TypeError)
      await expect(channel.getCurrentLight()).rejects.toThrow(TypeError)
    },
  )

  it.each([[1], ['true'], [null]])('setLight answering %s fails', async (answer) => {
    await expect(nativeSide(answer).channel.setLight(10)).rejects.toThrow(TypeError)
  })

  // Zero is sent as well, since a check for a falsy level would lose the darkest setting.
  it('sends the level unrounded under the key "light"', async () => {
    const { channel, calls } = nativeSide(true)
    await expect(channel.setLight(127.53)).resolves.toBe(true)
    await channel.setLight(0.0)
    expect(calls).toEqual([
      ['setLight', { light: 127.53 }],
      ['setLight', { light: 0 }],
    ])
  })

  it('passes an error answer on', async () => {
    const { channel } = nativeSide(new Error('no native side'))
    await expect(channel.getCurrentLight()).rejects.toThrow('no native side')
  })
})

describe('the browser side', () => {
  const layer = () => document.querySelector<HTMLElement>('.light-dim')

  // Takes the whole path through Capacitor's registration, which loads the web implementation here
  // on the first call.
  it('starts at full brightness on a 0.0–255.0 scale, through the registered plugin', async () => {
    const { lightChannel } = createWebPlatform({ lightChannel: createLightChannelPlugin() })
    await expect(lightChannel.getMaxLight()).resolves.toBe(255)
    await expect(lightChannel.getCurrentLight()).resolves.toBe(255)
  })

  // The opacities fit 0.85 × (1 − light / 255) after the level is limited to 0–255. So 127.5 gives
  // 0.425, -3 counts as 0 and gives 0.85, and 300 counts as 255 and gives 0.
  it.each([
    [255.0, 0],
    [127.5, 0.425],
    [0.0, 0.85],
    [-3, 0.85],
    [300, 0],
  ])('at %s the app is dimmed to opacity %s and never to black', async (light, opacity) => {
    const web = new LightChannelWeb()
    await expect(web.setLight({ light })).resolves.toEqual({ value: true })
    expect(Number(layer()?.style.opacity)).toBeCloseTo(opacity)
    expect((await web.getCurrentLight()).value).toBe(Math.min(255, Math.max(0, light)))
    // Removes the layer from the shared document, so the next case does not start with this one's.
    layer()?.remove()
  })
})
