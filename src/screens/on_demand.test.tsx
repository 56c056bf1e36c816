/*
 * Checks screens whose modules load on demand: first load, prefetch, failed fetch with retry, and
 * a module arriving at an awkward moment. Most of the work goes through a `Navigator` on a fake
 * platform made anew for each test, whose console lines and back depth are then read. The first
 * two tests use the real document screens, and the rest build screens from hand-made loaders so
 * that success, failure and timing are under the test's control. Loaded modules stay loaded within
 * the file, so the order of the first two tests matters.
 */
import { act, fireEvent, screen } from '@testing-library/preact'
import { render as preactRender } from 'preact'
import { Suspense, useEffect } from 'react'
import type { ComponentType, ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigator, useNav } from '../nav/navigator'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { onDemand } from '../nav/on_demand'
import { Agree, Privacy } from './documents'
import { prefetchScreens } from './on_demand'
import { onPlatform, renderOn } from '../test/fake_platform'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The outer fallback says "loading" in plain text, which tells it apart from the screen's own
 * loading view with its `progressbar` role.
 */
const drawn = (element: ReactNode) =>
  renderOn(fake, <Navigator home={<Suspense fallback={<p>loading</p>}>{element}</Suspense>} />)

// Has to stand before the prefetch test: `prefetchScreens` fetches Privacy too, and an already
// loaded module would leave no progress bar to find.
it('draws a screen that is still loading once its module arrives', async () => {
  drawn(<Privacy />)
  expect(screen.getByRole('progressbar')).toBeDefined()
  // The module is compiled on first import, which takes a while on a busy machine.
  const heading = screen.findByRole('heading', { name: '隐私政策' }, { timeout: 15_000 })
  expect(await heading).toBeDefined()
})

it('draws a prefetched screen at its first draw, without a round through the loading view', async () => {
  // Runs the idle work at once, so the fetches have begun by the time `prefetchScreens` returns.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => run())
  prefetchScreens()
  // Waiting for the module and then for one timer turn lets the promise callbacks queued by the
  // prefetch run before the screen is drawn.
  await import('./agreement')
  await new Promise((resolve) => setTimeout(resolve, 0))

  drawn(<Agree />)
  // Checked with no await after the draw, since a wait would let a loading view come and go
  // unseen.
  expect(screen.queryByText('loading')).toBeNull()
  expect(screen.getAllByRole('heading', { name: '用户协议' }).length).toBeGreaterThan(0)
})

/**
 * Pushes a screen whose first load rejects and whose second resolves, and hands back the loader so
 * a test can count its calls. It returns before the rejection has been shown, so callers wait for
 * the alert first.
 */
function openFailing() {
  const load = vi
    .fn<() => Promise<() => ReactNode>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValueOnce(() => <p>the screen itself</p>)
  const Screen = onDemand({ title: '放大镜', backIcon: 'chevron' }, load)
  function Opener() {
    const nav = useNav()
    // `void` keeps the promise from `push` from being returned to the effect as if it were a
    // cleanup function.
    useEffect(() => void nav.push(<Screen />), [nav])
    return <p>home</p>
  }
  renderOn(fake, <Navigator home={<Opener />} />)
  return load
}

describe('a screen whose module cannot be fetched', () => {
  it('shows its title bar and the failure, and loads on "重试"', async () => {
    const load = openFailing()
    const alert = await screen.findByRole('alert')
    expect(alert.textContent).toContain('页面加载失败，请检查网络后重试')
    expect(screen.getByRole('heading', { level: 1, name: '放大镜' })).toBeDefined()
    expect(fake.console.lines).toEqual(['TypeError: Failed to fetch dynamically imported module'])

    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findByText('the screen itself')).toBeDefined()
    expect(screen.queryByRole('alert')).toBeNull()
    // One call for the failed load and one for the retry; a higher count would mean that redraws
    // fetch again.
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('closes with its back control', async () => {
    openFailing()
    await screen.findByRole('alert')
    // The pushed screen is the one back step; closing it must bring the depth to 0 as well as
    // remove the alert.
    expect(fake.back.depth).toBe(1)
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await act(async () => {})
    expect(fake.back.depth).toBe(0)
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

it('draws the screen when its module arrives between the first draw and its effect', async () => {
  // Only a placeholder: the loader puts the promise's `resolve` in its place when `prefetch` calls
  // it, so `arrive` must not be used before that.
  let arrive = (_: ComponentType) => {}
  const Late = onDemand(
    { title: '晚到' },
    () => new Promise<ComponentType>((resolve) => (arrive = resolve)),
  )
  const pending = Late.prefetch()
  // Drawn outside act: the effect waits for the next frame, as in the browser.
  const host = document.createElement('div')
  document.body.append(host)
  preactRender(onPlatform(fake, <Late />), host)
  expect(host.querySelector('[role="progressbar"]')).not.toBeNull()
  // Resolves after the first draw has shown the progress bar but before the effect of that draw
  // has run, the gap in which an arrival could be missed.
  arrive(() => <h1>晚到</h1>)
  await pending
  // Its effect runs after the next frame, however late a loaded machine draws it.
  await vi.waitFor(async () => {
    await act(async () => {})
    expect(host.querySelector('h1')?.textContent).toBe('晚到')
  })
  // This tree was drawn with Preact's own `render`, which the testing library does not track, so
  // it is unmounted and its host removed by hand.
  preactRender(null, host)
  host.remove()
})
