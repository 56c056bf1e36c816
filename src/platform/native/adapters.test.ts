/*
 * Tests the native URL opener against a mocked App Launcher plugin: the address must reach the
 * plugin as given, and an address that was not opened must end in a rejection.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nativeUrlOpener } from './url_opener'

/**
 * `vi.mock` is moved above the imports and its factory uses this object, so it has to be hoisted
 * too.
 */
const plugins = vi.hoisted(() => ({
  launcher: { openUrl: vi.fn() },
}))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.launcher }))

const unimplemented = () => new CapacitorException('not implemented', ExceptionCode.Unimplemented)

beforeEach(() => {
  plugins.launcher.openUrl.mockReset()
})

describe('the URL opener', () => {
  const url = 'https://privacy.qq.com/'

  it('hands the address to another app', async () => {
    plugins.launcher.openUrl.mockResolvedValue({ completed: true })
    await nativeUrlOpener.open({ url })
    expect(plugins.launcher.openUrl).toHaveBeenCalledWith({ url })
  })

  // The first case matters because the plugin call itself succeeds: `completed: false` resolves,
  // and the opener has to turn it into a failure.
  it.each([
    ['no app takes it', () => Promise.resolve({ completed: false }), 'no app opened'],
    ['the plugin is missing', () => Promise.reject(unimplemented()), 'not implemented'],
  ])('fails when %s', async (_case, answer, message) => {
    plugins.launcher.openUrl.mockImplementation(answer)
    await expect(nativeUrlOpener.open({ url })).rejects.toThrow(message)
  })
})
