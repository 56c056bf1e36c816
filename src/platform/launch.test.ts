/*
 * Checks which screen a shortcut's address names, with null for unknown names and text that is no
 * address, and that the web's launch target is handed out a single time.
 */
import { describe, expect, it } from 'vitest'
import { screenOfAddress } from './launch'
import { createWebLaunchTargets } from './web/launch'

describe('the screen a shortcut opens', () => {
  it.each([
    ['https://app.example/?open=magnifier', 'magnifier'],
    ['https://app.example/?open=flashlight&x=1', 'flashlight'],
    ['com.corvane.veltrin://shortcut?open=photo', 'photo'],
    ['https://app.example/?open=settings', null],
    ['https://app.example/', null],
    ['not an address', null],
  ])('%s opens %s', (address, screen) => {
    expect(screenOfAddress(address)).toBe(screen)
  })

  it('is told once on the web, and leaves the address bar', async () => {
    // The other parameter and the history state are there to show that only `open` is taken out of
    // the address.
    history.replaceState({ kept: true }, '', '/?open=magnifier&lang=zh')
    const targets = createWebLaunchTargets()
    await expect(targets.take()).resolves.toBe('magnifier')
    expect(location.search).toBe('?lang=zh')
    expect(history.state).toEqual({ kept: true })
    await expect(targets.take()).resolves.toBeNull()
    // Restores the shared address and state for whatever runs next.
    history.replaceState(null, '', '/')
  })
})
