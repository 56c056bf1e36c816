import { describe, expect, it, vi } from 'vitest'
import { createNativeVolumeKeys } from './volume_keys'

function plugin() {
  const calls: string[] = []
  let callback: ((result: { direction: 'up' | 'down' }) => void) | null = null
  return {
    calls,
    // With no watch running the callback is null and a press reaches nobody.
    press: (direction: 'up' | 'down') => callback?.({ direction }),
    watchVolume: vi.fn(async (options: { suppressVolumeIndicator?: boolean }, listener) => {
      calls.push(`watch ${String(options.suppressVolumeIndicator)}`)
      callback = listener
      return 'id'
    }),
    clearWatch: vi.fn(async () => {
      calls.push('clear')
      callback = null
    }),
  }
}

describe('the volume keys on Android', () => {
  it('are watched with the system volume left alone, and let go', async () => {
    const buttons = plugin()
    const keys = createNativeVolumeKeys(buttons)
    const pressed: string[] = []
    const release = keys.capture(
      (key) => pressed.push(key),
      () => {},
    )
    await vi.waitFor(() => expect(buttons.calls).toEqual(['watch true']))
    buttons.press('up')
    buttons.press('down')
    release()
    // The second release of the same capture must be silent: another `clear` in the log below
    // would give it away.
    release()
    await vi.waitFor(() => expect(buttons.calls).toEqual(['watch true', 'clear']))
    expect(pressed).toEqual(['up', 'down'])
  })

  it('hand the keys to the newest capture, and clear the watch once the last lets go', async () => {
    const buttons = plugin()
    const keys = createNativeVolumeKeys(buttons)
    const heard: string[] = []
    const first = keys.capture(
      (key) => heard.push(`first ${key}`),
      () => {},
    )
    const second = keys.capture(
      (key) => heard.push(`second ${key}`),
      () => {},
    )
    await vi.waitFor(() => expect(buttons.calls).toEqual(['watch true']))
    buttons.press('up')
    // The first capture was replaced already, so its release must leave the watch running for the
    // second, which still hears the press of "down".
    first()
    buttons.press('down')
    second()
    await vi.waitFor(() => expect(buttons.calls).toEqual(['watch true', 'clear']))
    expect(heard).toEqual(['second up', 'second down'])
    keys.capture(
      () => {},
      () => {},
    )
    // A capture after the last release starts the watch afresh, queued behind the clear.
    await vi.waitFor(() => expect(buttons.calls).toEqual(['watch true', 'clear', 'watch true']))
  })

  it('report a refused watch to the caller only', async () => {
    const buttons = plugin()
    buttons.watchVolume.mockRejectedValueOnce(new Error('Volume buttons has already been watched'))
    const errors: unknown[] = []
    createNativeVolumeKeys(buttons).capture(
      () => {},
      (error) => errors.push(error),
    )
    await vi.waitFor(() => expect(errors).toHaveLength(1))
  })
})
