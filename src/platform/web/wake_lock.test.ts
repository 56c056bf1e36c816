import { afterEach, describe, expect, it } from 'vitest'
import { createWebWakeLock } from './wake_lock'
import { nth } from '../../test/nth'

/**
 * An exit hook that never fires; what it returns, to unregister, does nothing.
 */
const noExit = () => () => {}

/** A Screen Wake Lock whose requests a test answers; the browser lets go when the page hides. */
function fakeApi() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = []
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = []
  let hold = false
  const api = {
    request: () =>
      new Promise<WakeLockSentinel>((resolve, reject) => {
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true
          },
        }
        // A lock enters `sentinels` only when granted, so a held or refused request is not counted
        // there.
        const answer = () => {
          sentinels.push(sentinel)
          resolve(sentinel as unknown as WakeLockSentinel)
        }
        if (hold) waiting.push({ resolve: answer, reject })
        else answer()
      }),
  }
  return {
    api: api as unknown as WakeLock,
    sentinels,
    waiting,
    holdRequests: () => (hold = true),
    held: () => sentinels.filter((s) => !s.released).length,
  }
}

/**
 * A timer turn lets the pending promise callbacks run before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function setVisibility(state: 'hidden' | 'visible') {
  // Defined on the document itself, which hides the inherited getter; `configurable` allows it to
  // be defined again on each call.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

// The override outlives a test, so each one ends with the page visible again.
afterEach(() => setVisibility('visible'))

describe('the web wake lock', () => {
  it('is held from the request until the release', async () => {
    const fake = fakeApi()
    const release = createWebWakeLock(noExit, () => fake.api).keepScreenOn(() => {})
    await settle()
    expect(fake.held()).toBe(1)
    release()
    await settle()
    expect(fake.held()).toBe(0)
  })

  it('is asked for again when the page comes back, not while it is hidden', async () => {
    const fake = fakeApi()
    const release = createWebWakeLock(noExit, () => fake.api).keepScreenOn(() => {})
    await settle()
    // The browser lets go of it as the page hides.
    nth(fake.sentinels, 0).released = true
    setVisibility('hidden')
    await settle()
    expect(fake.sentinels).toHaveLength(1)
    setVisibility('visible')
    await settle()
    expect(fake.sentinels).toHaveLength(2)
    expect(fake.held()).toBe(1)
    // After the release, coming back into view must not ask again: the count stays at the 2 locks
    // already granted.
    release()
    setVisibility('hidden')
    setVisibility('visible')
    await settle()
    expect(fake.sentinels).toHaveLength(2)
    expect(fake.held()).toBe(0)
  })

  it('lets go of a lock that arrives after the release', async () => {
    const fake = fakeApi()
    fake.holdRequests()
    const release = createWebWakeLock(noExit, () => fake.api).keepScreenOn(() => {})
    // The release comes while the request is still unanswered. The lock granted next is recorded,
    // but must end up released, or the screen would stay on with nobody left to let go.
    release()
    nth(fake.waiting, 0).resolve()
    await settle()
    expect(fake.sentinels).toHaveLength(1)
    expect(fake.held()).toBe(0)
  })

  it('is let go when the app exits', async () => {
    const fake = fakeApi()
    const releasers = new Set<() => void>()
    // Mimics an exit registry: it keeps the release and hands back a way to withdraw it. The final
    // size of 0 shows that the entry was withdrawn as well as the lock released.
    const whenExiting = (release: () => void) => {
      releasers.add(release)
      return () => void releasers.delete(release)
    }
    createWebWakeLock(whenExiting, () => fake.api).keepScreenOn(() => {})
    await settle()
    for (const release of [...releasers]) release()
    await settle()
    expect(fake.held()).toBe(0)
    expect(releasers.size).toBe(0)
  })

  it('reports a refusal and does nothing where the browser has no wake lock', async () => {
    const fake = fakeApi()
    fake.holdRequests()
    const errors: unknown[] = []
    createWebWakeLock(noExit, () => fake.api).keepScreenOn((error) => errors.push(error))
    const refusal = new DOMException('not now', 'NotAllowedError')
    nth(fake.waiting, 0).reject(refusal)
    await settle()
    expect(errors).toEqual([refusal])
    // Without the API no error is reported and the returned release can still be called, so
    // `errors` keeps just the earlier refusal.
    const none = createWebWakeLock(noExit, () => undefined).keepScreenOn(() =>
      errors.push('called'),
    )
    none()
    expect(errors).toHaveLength(1)
  })
})
