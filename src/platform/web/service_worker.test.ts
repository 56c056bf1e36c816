/*
 * Checks that registering the service worker waits for the page's load and then for an idle
 * callback. The registration module and `requestIdleCallback` are stubbed, so the test itself
 * decides when the idle moment comes.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { nth } from '../../test/nth'

const registerSW = vi.fn()
vi.mock('virtual:pwa-register', () => ({ registerSW }))

let idle: (() => void)[] = []

beforeEach(() => {
  idle = []
  registerSW.mockClear()
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
  // An empty object is enough, since the code only looks for the key on `navigator`;
  // `configurable` lets the cleanup delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
})
afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

it.each([
  ['has loaded', 'complete'],
  ['is still loading', 'loading'],
] as const)(
  'registers only once the page has loaded and the browser is idle (page %s)',
  async (_, state) => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue(state)
    const { registerServiceWorker } = await import('./service_worker')
    registerServiceWorker({ log: () => {} })
    if (state === 'loading') {
      expect(idle).toHaveLength(0)
      dispatchEvent(new Event('load'))
    }
    expect(idle).toHaveLength(1)
    // Gives a registration started too early time to show before the check.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(registerSW).not.toHaveBeenCalled()

    nth(idle, 0)()
    await vi.waitFor(() => expect(registerSW).toHaveBeenCalledTimes(1))
  },
)
