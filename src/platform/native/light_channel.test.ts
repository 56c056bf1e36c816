/*
 * Checks how brightness is converted between the window's 0.0–1.0 scale and the channel's 0–255
 * one, with both plugins replaced by mocks so that no device is needed. `screen` plays the window
 * and `system` the setting that is read when the window has no level of its own. The tests share
 * both mocks, so these are reset before each one.
 */
import type * as Core from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { lightChannelNative } from './light_channel'

/**
 * Vitest moves the `vi.mock` calls above the imports; the objects their factories use must be
 * hoisted too, or they would not exist yet.
 */
const { screen, system } = vi.hoisted(() => ({
  screen: { getBrightness: vi.fn(), setBrightness: vi.fn() },
  system: { get: vi.fn() },
}))
vi.mock('@capacitor-community/screen-brightness', () => ({ ScreenBrightness: screen }))
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof Core>()),
  // The channel registers its plugin while its module loads, so the replacement has to be in place
  // by then.
  registerPlugin: () => system,
}))

beforeEach(() => {
  screen.getBrightness.mockReset()
  screen.setBrightness.mockReset().mockResolvedValue(undefined)
  system.get.mockReset()
})

describe('the Android side of the brightness channel', () => {
  it('answers a maximum of 255.0', async () => {
    await expect(lightChannelNative.getMaxLight()).resolves.toEqual({ value: 255 })
  })

  it.each([
    [0, 0],
    [0.5, 127.5],
    [1, 255],
  ])('a window level of %s is %s on the channel', async (window, light) => {
    screen.getBrightness.mockResolvedValue({ brightness: window })
    await expect(lightChannelNative.getCurrentLight()).resolves.toEqual({ value: light })
    expect(system.get).not.toHaveBeenCalled()
  })

  // The system's 0.2 goes through the same scaling as a window level: 0.2 × 255 = 51.
  it('answers the system level while the window follows it (-1)', async () => {
    screen.getBrightness.mockResolvedValue({ brightness: -1 })
    system.get.mockResolvedValue({ brightness: 0.2 })
    await expect(lightChannelNative.getCurrentLight()).resolves.toEqual({ value: 51 })
  })

  // Fractions pass unrounded, while -3 and 300 are clamped to the ends of the window's range.
  it.each([
    [0, 0],
    [127.53, 127.53 / 255],
    [255, 1],
    [-3, 0],
    [300, 1],
  ])('setLight(%s) sets the window to %s', async (light, window) => {
    await expect(lightChannelNative.setLight({ light })).resolves.toEqual({ value: true })
    expect(screen.setBrightness).toHaveBeenCalledWith({ brightness: window })
  })

  it('passes on the failures of the plugins and refuses a value that is not a number', async () => {
    screen.getBrightness.mockResolvedValue({ brightness: -1 })
    system.get.mockRejectedValue(new Error('no setting'))
    await expect(lightChannelNative.getCurrentLight()).rejects.toThrow('no setting')
    screen.setBrightness.mockRejectedValue(new Error('not implemented'))
    await expect(lightChannelNative.setLight({ light: 10 })).rejects.toThrow('not implemented')
    // The mock would still reject with a plain Error here, so a TypeError shows that the value was
    // refused before the plugin was called.
    await expect(lightChannelNative.setLight({ light: Number.NaN })).rejects.toThrow(TypeError)
  })
})
