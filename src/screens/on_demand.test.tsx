import { render, screen } from '@testing-library/preact'
import { Suspense } from 'react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { Navigator } from '../app/navigator'
import { setPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import { Agree, prefetchScreens, Privacy } from './on_demand'

beforeEach(() => setPlatform(createFakePlatform()))
afterEach(() => vi.unstubAllGlobals())

const drawn = (element: ReactNode) =>
  render(<Navigator home={<Suspense fallback={<p>loading</p>}>{element}</Suspense>} />)

it('draws a screen that is still loading once its module arrives', async () => {
  drawn(<Privacy />)
  expect(screen.getByText('loading')).toBeDefined()
  // The module is compiled on first import, which takes a while on a busy machine.
  const heading = screen.findByRole('heading', { name: '隐私政策' }, { timeout: 15_000 })
  expect(await heading).toBeDefined()
})

it('draws a prefetched screen at its first draw, without a round through the loading view', async () => {
  vi.stubGlobal('requestIdleCallback', (run: () => void) => run())
  prefetchScreens()
  await import('./agreement')
  await new Promise((resolve) => setTimeout(resolve, 0))

  drawn(<Agree />)
  expect(screen.queryByText('loading')).toBeNull()
  expect(screen.getAllByRole('heading', { name: '用户协议' }).length).toBeGreaterThan(0)
})
