// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { orderCameras } from './camera_list'

describe('which camera comes first', () => {
  // Without a facingMode the device has no getCapabilities at all, which leaves facingOf only the
  // label.
  const device = (deviceId: string, label: string, facingMode?: string[]) => ({
    deviceId,
    label,
    getCapabilities: facingMode === undefined ? undefined : () => ({ facingMode }),
  })

  // Environment ranks 0, unknown 1 and user 2. In the last row x and y tie at 1 and keep their
  // order, and f follows with 2.
  it.each([
    [
      'facing modes',
      [device('f', 'Camera 1', ['user']), device('b', 'Camera 2', ['environment'])],
      ['b', 'f'],
    ],
    ['labels', [device('f', 'Front Camera'), device('b', 'Back Camera')], ['b', 'f']],
    ['Chinese labels', [device('f', '前置摄像头'), device('b', '后置摄像头')], ['b', 'f']],
    [
      'unknown facings, kept in order',
      [device('f', 'Front'), device('x', 'USB'), device('y', 'USB 2')],
      ['x', 'y', 'f'],
    ],
  ])('puts the back camera first by its %s', (_, devices, order) => {
    expect(orderCameras(devices).map((camera) => camera.id)).toEqual(order)
  })
})
