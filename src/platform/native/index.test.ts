/*
 * Checks which platform is chosen at start-up and how refused permissions read inside the WebView.
 * The choice hangs on window.androidBridge, and two mocks give it away: opening the native store
 * asks Preferences for its keys, while the web platform registers the service worker. Modules are
 * imported inside the tests, after the globals are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const { registerServiceWorker } = vi.hoisted(() => ({ registerServiceWorker: vi.fn() }))
vi.mock('../web/service_worker', () => ({ registerServiceWorker }))
const preferences = vi.hoisted(() => ({ keys: vi.fn(async () => ({ keys: [] })) }))
vi.mock('@capacitor/preferences', () => ({ Preferences: preferences }))

beforeEach(() => {
  // Makes each import below evaluate the modules afresh, so that no state kept by a module reaches
  // the next test.
  vi.resetModules()
  registerServiceWorker.mockClear()
  preferences.keys.mockClear()
})

describe('the platform choice at start-up', () => {
  // What Capacitor's Android shell puts on the page.
  afterEach(() => delete (window as { androidBridge?: unknown }).androidBridge)

  it('takes the Capacitor adapters inside the Android shell', async () => {
    ;(window as { androidBridge?: unknown }).androidBridge = {}
    const platforms = await import('..')
    const platform = await platforms.choosePlatform()
    // The keys are expected once the store has been opened, so the choice alone would not be
    // enough to check.
    await platform.store.open()
    expect(preferences.keys).toHaveBeenCalledOnce()
    expect(registerServiceWorker).not.toHaveBeenCalled()
  })

  it("draws toasts with the app's own view inside the shell, where it places them", async () => {
    ;(window as { androidBridge?: unknown }).androidBridge = {}
    const platforms = await import('..')
    const platform = await platforms.choosePlatform()
    await platform.toast.show({ text: '退出成功', position: 'center' })
    const toast = document.querySelector('[role="status"]')
    expect(toast?.textContent).toBe('退出成功')
    expect(toast?.className).toContain('toast-center')
    // The document is shared by the tests in this file, so the toast is taken out again.
    toast?.remove()
  })

  it('keeps the web platform in a browser and registers the service worker', async () => {
    const platforms = await import('..')
    const platform = await platforms.choosePlatform()
    await platform.store.open()
    expect(preferences.keys).not.toHaveBeenCalled()
    expect(registerServiceWorker).toHaveBeenCalledOnce()
  })
})

describe('permissions inside the WebView', () => {
  // Holds only navigator's own properties. One that is inherited or absent has no descriptor here,
  // and is restored by deleting the test's override.
  const original = Object.getOwnPropertyDescriptors(navigator)
  afterEach(() => {
    for (const name of ['mediaDevices', 'permissions'] as const) {
      if (original[name]) Object.defineProperty(navigator, name, original[name])
      else delete (navigator as unknown as Record<string, unknown>)[name]
    }
  })

  it.each([
    ['asked again next time', 'prompt', 'denied'],
    ['refused for good', 'denied', 'permanentlyDenied'],
  ])('a refusal the WebView reports as %s reads as %s', async (_case, state, status) => {
    // Fails identically in both cases; only the state the permissions query reports separates
    // "denied" from "permanentlyDenied".
    const getUserMedia = vi.fn(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError')
    })
    // Configurable, or the clean-up could neither redefine nor delete it.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia },
    })
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: async () => ({ state }) },
    })
    const { createNativePlatform } = await import('.')
    const { createLightChannelPlugin } = await import('../light_channel_plugin')
    const answer = await createNativePlatform({
      lightChannel: createLightChannelPlugin(),
    }).permissions.request({
      permissions: ['camera', 'microphone'],
    })
    // One request covers both devices, so a single refusal sets both statuses.
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: true })
    expect(answer.statuses).toEqual({ camera: status, microphone: status })
  })
})
