/*
 * Runs main against a fake platform and a stubbed backend to check the order of start-up: the
 * question goes out before the store has loaded and before anything is drawn. The later tests vary
 * how long the answer takes, to see whether the waiting view appears in between. Each test
 * supplies its own #screen host, since main throws without one, and the app is ended before that
 * host is removed.
 */
import { act, screen } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { backendFor } from '../account/backend_client'
import { createFakePlatform } from '../platform/fake'
import { FIRST_DRAW_WAIT_MS, main } from './start'

/**
 * Ends the app as the phone would, so that its screens unmount and their timers go before the
 * test environment does; then takes its host out of the page.
 */
async function end(fake: ReturnType<typeof createFakePlatform>, host: HTMLElement) {
  // main registered the root's unmount with the platform's exit, so this call takes the screens
  // down.
  await act(() => fake.exit.exit({ status: 0 }))
  host.remove()
}

it('asks the backend while the store is loading, and draws the first screen once it has loaded', async () => {
  const fake = createFakePlatform()
  const backend = backendFor(fake)
  let loaded: (store: typeof fake.store) => void = () => {}
  vi.spyOn(fake.store, 'open').mockReturnValue(new Promise((resolve) => (loaded = resolve)))
  const isSign = vi.spyOn(backend, 'isSignAnswer').mockResolvedValue(true)
  const host = document.createElement('div')
  host.id = 'screen'
  document.body.append(host)

  const started = main(
    async () => fake,
    () => backend,
  )
  // The gate registers and reads the device identifier first, so the question goes out some turns
  // later; main cannot be awaited here, as it is held by the store.
  await vi.waitFor(() => expect(isSign).toHaveBeenCalledTimes(1))
  expect(host.childElementCount).toBe(0)

  loaded(fake.store)
  await started
  expect(await screen.findByRole('button', { name: '放大镜' })).toBeDefined()
  expect(isSign).toHaveBeenCalledTimes(1)
  await end(fake, host)
})

it('sends the question to the backend before it draws the first screen', async () => {
  const fake = createFakePlatform()
  const backend = backendFor(fake)
  const host = document.createElement('div')
  host.id = 'screen'
  document.body.append(host)
  const drawnWhenAsked: number[] = []
  vi.spyOn(backend, 'isSignAnswer').mockImplementation(() => {
    drawnWhenAsked.push(host.childElementCount)
    return Promise.resolve(true)
  })

  await main(
    async () => fake,
    () => backend,
  )
  expect(drawnWhenAsked).toEqual([0])
  expect(await screen.findByRole('button', { name: '放大镜' })).toBeDefined()
  await end(fake, host)
})

describe('the first frame', () => {
  const started: { fake: ReturnType<typeof createFakePlatform>; host: HTMLElement }[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no app is ended twice.
    for (const { fake, host } of started.splice(0)) await end(fake, host)
  })

  /** Starts the app and records every time the waiting view was in the page. */
  async function start(answer: Promise<boolean | undefined>) {
    const fake = createFakePlatform()
    const backend = backendFor(fake)
    vi.spyOn(backend, 'isSignAnswer').mockReturnValue(answer)
    const host = document.createElement('div')
    host.id = 'screen'
    document.body.append(host)
    started.push({ fake, host })
    const seen = { waiting: false }
    // The flag stays set once the view is seen, so one already replaced by the time of the check
    // still counts.
    const watch = new MutationObserver(() => {
      if (host.querySelector('.loading-view') !== null) seen.waiting = true
    })
    watch.observe(host, { childList: true, subtree: true })
    await main(
      async () => fake,
      () => backend,
    )
    return { host, seen, done: () => watch.disconnect() }
  }

  it('is the answer’s screen when the answer comes soon after the question', async () => {
    // 50 / 5 = 10 ms, well inside the first-draw wait, so main draws with the answer in hand.
    const { seen, done } = await start(
      new Promise((resolve) => setTimeout(() => resolve(true), FIRST_DRAW_WAIT_MS / 5)),
    )
    expect(await screen.findByRole('button', { name: '放大镜' })).toBeDefined()
    expect(seen.waiting).toBe(false)
    done()
  })

  it('is the waiting view when the answer takes longer, and then the answer’s screen', async () => {
    let answer: (agreed: boolean) => void = () => {}
    // main returns although no answer has come: after 50 ms it draws with signState still
    // undefined.
    const { host, seen, done } = await start(new Promise((resolve) => (answer = resolve)))
    await vi.waitFor(() => expect(host.querySelector('.loading-view')).not.toBeNull())
    answer(true)
    expect(await screen.findByRole('button', { name: '放大镜' })).toBeDefined()
    expect(seen.waiting).toBe(true)
    done()
  })
})
