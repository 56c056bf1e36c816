/*
 * Checks that the holders of the wake lock are counted, so that the plugin is called only when the
 * first arrives and the last leaves, and that its failure reaches the holder's callback. Each test
 * passes its own plugin object.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeWakeLock } from './wake_lock'

// An empty object is enough: it only fills the default parameter, which these tests override.
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: {} }))

describe('the keep-screen-on flag', () => {
  it('is set by the first holder and cleared once the last has let go, once each', async () => {
    const plugin = {
      keepAwake: vi.fn().mockResolvedValue(undefined),
      allowSleep: vi.fn().mockResolvedValue(undefined),
    }
    const wake = createNativeWakeLock(plugin)
    const first = wake.keepScreenOn(() => {})
    const second = wake.keepScreenOn(() => {})
    first()
    // A repeated release must not count for the second holder, who still needs the screen on.
    first()
    expect(plugin.keepAwake).toHaveBeenCalledTimes(1)
    expect(plugin.allowSleep).not.toHaveBeenCalled()
    second()
    expect(plugin.allowSleep).toHaveBeenCalledTimes(1)
    wake.keepScreenOn(() => {})
    expect(plugin.keepAwake).toHaveBeenCalledTimes(2)
  })

  it('reports a failing plugin', async () => {
    const failure = new Error('no activity')
    const plugin = {
      keepAwake: vi.fn().mockRejectedValue(failure),
      allowSleep: vi.fn().mockResolvedValue(undefined),
    }
    const errors: unknown[] = []
    createNativeWakeLock(plugin).keepScreenOn((error) => errors.push(error))
    // The rejection is handed over in a microtask, so the test yields before looking.
    await Promise.resolve()
    await Promise.resolve()
    expect(errors).toEqual([failure])
  })
})
