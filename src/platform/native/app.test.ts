/*
 * Tests the lifecycle, back button and exit adapters against a mocked App plugin. The mock keeps
 * callbacks by event name; `fire` plays the bridge by calling them, and `listenerCount` shows
 * whether the adapters have attached or let go. The lifecycle and back adapters are shared by the
 * tests, so the listener table is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LifecycleState } from '../lifecycle'
import { createWebExit } from '../web/exit'
import { createFakePlatform } from '../fake'
import { createNativeBack } from './back'
import { createNativeExit } from './exit'
import { createNativeLifecycle } from './lifecycle'

type Callback = (event: unknown) => void

/** The App plugin's listeners, by event name, as the bridge would call them. */
const app = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>()
  return {
    listeners,
    addListener: vi.fn(async (name: string, callback: (event: unknown) => void) => {
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)!.add(callback)
      // Removal goes through an asynchronous handle, as with the real plugin, so tests have to
      // wait for the count to fall.
      return { remove: vi.fn(async () => void listeners.get(name)!.delete(callback)) }
    }),
    exitApp: vi.fn(async () => {}),
  }
})
vi.mock('@capacitor/app', () => ({ App: app }))

/**
 * Copies the set first, so a callback that unsubscribes during the event does not disturb the
 * loop.
 */
const fire = (name: string, event?: unknown) =>
  [...(app.listeners.get(name) ?? [])].forEach((callback: Callback) => callback(event))
const listenerCount = () => [...app.listeners.values()].reduce((n, set) => n + set.size, 0)

const { console: debugConsole } = createFakePlatform()
const nativeLifecycle = createNativeLifecycle(debugConsole)
const nativeBack = createNativeBack(debugConsole)

// The first lifecycle test never unsubscribes. Without this, its leftovers would be included in
// the counts the later tests wait for.
beforeEach(() => app.listeners.clear())

describe('lifecycle notices from the activity', () => {
  it('tells pause, stop and resume as inactive, paused and resumed, each change once', async () => {
    const states: LifecycleState[] = []
    nativeLifecycle.addListener((state) => states.push(state))
    // Attaching to the plugin is asynchronous; an event fired before both listeners are in place
    // could be missed.
    await vi.waitFor(() => expect(listenerCount()).toBe(2))

    fire('appStateChange', { isActive: true }) // the first onResume: nothing changed
    // A pause alone means inactive, and only the `isActive: false` after it means paused. The
    // second pause is followed directly by a resume, so no paused is told. Six events thus give
    // five states, the first having changed nothing.
    fire('pause')
    fire('appStateChange', { isActive: false })
    fire('appStateChange', { isActive: true })
    fire('pause') // a system dialog over the app
    fire('appStateChange', { isActive: true })
    expect(states).toEqual(['inactive', 'paused', 'resumed', 'inactive', 'resumed'])
  })

  it('stops telling and lets go of the plugin listeners on unsubscribe', async () => {
    const listener = vi.fn()
    const off = nativeLifecycle.addListener(listener)
    // Unsubscribes straight away, before the plugin's handles have been awaited. The listener must
    // fall silent at once, even though the plugin's own listeners go later.
    off()
    fire('pause')
    expect(listener).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(listenerCount()).toBe(0))
    // A second unsubscribe must do no harm.
    off()
  })
})

describe('the back button', () => {
  it('reaches each subscriber until it unsubscribes', async () => {
    const first = vi.fn()
    const second = vi.fn()
    const offFirst = nativeBack.addListener(first)
    nativeBack.addListener(second)
    // Two subscribers make two plugin listeners, one for each.
    await vi.waitFor(() => expect(listenerCount()).toBe(2))
    fire('backButton', { canGoBack: false })
    offFirst()
    fire('backButton', { canGoBack: false })
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(2)
  })
})

describe('process exit', () => {
  afterEach(() => {
    // The mark sits on the shared document body and would otherwise carry over into the next test.
    delete document.body.dataset.exited
  })

  it('releases what the app holds, then finishes the activity', async () => {
    // Stubbed so that an exit cannot close the test's own window.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const steps: string[] = []
    const webExit = createWebExit(debugConsole)
    const nativeExit = createNativeExit(webExit, debugConsole)
    // Registered on the web exit, not the native one: the native exit must run the releasers held
    // there, and do so before it calls `exitApp`.
    webExit.onExit(() => steps.push('camera released'))
    app.exitApp.mockImplementationOnce(async () => void steps.push('activity finished'))
    await nativeExit.exit({ status: 0 })
    expect(steps).toEqual(['camera released', 'activity finished'])
    close.mockRestore()
  })

  it('leaves the quit page up and tells the console when the activity will not finish', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    const lines: string[] = []
    // A console of its own, so that the lines checked below come from this exit alone.
    const nativeExit = createNativeExit(createWebExit(debugConsole), { log: (l) => lines.push(l) })
    app.exitApp.mockRejectedValueOnce(new Error('the activity is gone'))
    // The plugin's failure is logged and not passed on, so the caller sees the exit resolve.
    await expect(nativeExit.exit({ status: 0 })).resolves.toBeUndefined()
    expect(document.body.dataset.exited).toBe('true')
    expect(lines).toEqual(['Error: the activity is gone'])
    close.mockRestore()
  })
})
