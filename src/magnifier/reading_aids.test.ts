/*
 * Drives the lamp hint through light readings and lamp switches against a fake camera. The hint
 * only moves forward, from waiting to showing to done, so every test starts from fresh aids.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, FakeStore } from '../platform/fake'
import type { FakeCameraController } from '../platform/fake/camera'
import { ReadingAids } from './reading_aids'

let aids: ReadingAids
let controller: FakeCameraController

beforeEach(async () => {
  const fake = createFakePlatform()
  // With nothing kept, the store reads as lamp out. Its callback is queued before the await below
  // resumes, so it has run before a test begins.
  aids = new ReadingAids(fake, Promise.resolve(new FakeStore()))
  controller = fake.camera.createController({
    camera: { id: 'back', label: '' },
    resolution: 'max',
    enableAudio: true,
  })
  // Only an initialised controller is sent a flash mode; without this the torch request expected
  // below would never be recorded.
  await controller.initialize()
})

/** Readings of the light, each "dark" or "light", with or without a lamp. */
const read = (readings: string[], lamp = true) =>
  readings.map((reading) => {
    aids.lightReading(reading === 'dark', lamp)
    return aids.hint
  })

describe('the hint that offers the lamp', () => {
  it.each([
    [
      'shows in the dark and goes when the light comes back',
      ['light', 'dark', 'light'],
      ['waiting', 'showing', 'done'],
    ],
    ['comes once per opening', ['dark', 'light', 'dark'], ['showing', 'done', 'done']],
  ])('%s', (_, readings, hints) => {
    expect(read(readings)).toEqual(hints)
  })

  it('does not show without a lamp, or with the lamp lit', () => {
    expect(read(['dark', 'dark'], false)).toEqual(['waiting', 'waiting'])
    // Lit while the hint still waits, so the hint stays waiting instead of becoming done.
    aids.toggleLamp(controller)
    expect(read(['dark'])).toEqual(['waiting'])
  })

  it('goes once the lamp is lit, and the light is no longer read', () => {
    read(['dark'])
    expect(aids.watchesLight(true)).toBe(true)
    aids.toggleLamp(controller)
    expect(aids.hint).toBe('done')
    // Two conditions now rule the light out: the lamp is on and the hint is done.
    expect(aids.watchesLight(true)).toBe(false)
    expect(controller.flashRequests).toEqual(['torch'])
  })
})
