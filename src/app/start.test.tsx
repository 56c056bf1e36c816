import { screen } from '@testing-library/preact'
import { expect, it, vi } from 'vitest'
import { BackendClient } from '../account/backend_client'
import { setPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import { main } from './start'

it('asks the backend while the store is loading, and draws the first screen once it has loaded', async () => {
  const fake = createFakePlatform()
  setPlatform(fake)
  let loaded: (store: typeof fake.store) => void = () => {}
  vi.spyOn(fake.store, 'open').mockReturnValue(new Promise((resolve) => (loaded = resolve)))
  const isSign = vi.spyOn(BackendClient, 'isSignAnswer').mockResolvedValue(true)
  const host = document.createElement('div')
  host.id = 'screen'
  document.body.append(host)

  const started = main()
  await vi.waitFor(() => expect(isSign).toHaveBeenCalledTimes(1))
  expect(host.childElementCount).toBe(0)

  loaded(fake.store)
  await started
  expect(await screen.findByRole('button', { name: '放大镜' })).toBeDefined()
  expect(isSign).toHaveBeenCalledTimes(1)
  host.remove()
})

it('sends the question to the backend before it draws the first screen', async () => {
  const fake = createFakePlatform()
  setPlatform(fake)
  const host = document.createElement('div')
  host.id = 'screen'
  document.body.append(host)
  const drawnWhenAsked: number[] = []
  vi.spyOn(BackendClient, 'isSignAnswer').mockImplementation(() => {
    drawnWhenAsked.push(host.childElementCount)
    return Promise.resolve(true)
  })

  await main()
  expect(drawnWhenAsked).toEqual([0])
  expect(await screen.findByRole('button', { name: '放大镜' })).toBeDefined()
  host.remove()
})
