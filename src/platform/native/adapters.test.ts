import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeToast } from './toast'
import { nativeUrlOpener } from './url_opener'

const plugins = vi.hoisted(() => ({
  toast: { show: vi.fn() },
  launcher: { openUrl: vi.fn() },
}))
vi.mock('@capacitor/toast', () => ({ Toast: plugins.toast }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.launcher }))

const unimplemented = () => new CapacitorException('not implemented', ExceptionCode.Unimplemented)

beforeEach(() => {
  plugins.toast.show.mockReset().mockResolvedValue(undefined)
  plugins.launcher.openUrl.mockReset()
})

describe('the toast', () => {
  const lines: string[] = []
  const nativeToast = createNativeToast({ log: (line) => lines.push(line) })
  beforeEach(() => void lines.splice(0))

  it.each(['center', 'bottom'] as const)('shows a short message at the %s', async (position) => {
    await nativeToast.show({ text: '退出成功', position })
    expect(plugins.toast.show).toHaveBeenCalledWith({
      text: '退出成功',
      duration: 'short',
      position,
    })
    expect(lines).toEqual([])
  })

  it('tells the console, and does not reject, when the plugin refuses', async () => {
    plugins.toast.show.mockRejectedValueOnce(unimplemented())
    await expect(
      nativeToast.show({ text: '退出成功', position: 'center' }),
    ).resolves.toBeUndefined()
    expect(lines).toEqual([expect.stringContaining('not implemented')])
  })
})

describe('the URL opener', () => {
  const url = 'https://privacy.qq.com/'

  it('hands the address to another app', async () => {
    plugins.launcher.openUrl.mockResolvedValue({ completed: true })
    await nativeUrlOpener.open({ url })
    expect(plugins.launcher.openUrl).toHaveBeenCalledWith({ url })
  })

  it.each([
    ['no app takes it', () => Promise.resolve({ completed: false }), 'no app opened'],
    ['the plugin is missing', () => Promise.reject(unimplemented()), 'not implemented'],
  ])('fails when %s', async (_case, answer, message) => {
    plugins.launcher.openUrl.mockImplementation(answer)
    await expect(nativeUrlOpener.open({ url })).rejects.toThrow(message)
  })
})
