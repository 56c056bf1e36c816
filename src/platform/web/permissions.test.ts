import { afterEach, describe, expect, it, vi } from 'vitest'
import { webPermissions } from './permissions'

const stream = { getTracks: () => [{ stop: () => {} }] }

function useDevice(
  kinds: string[],
  getUserMedia: (constraints: MediaStreamConstraints) => unknown,
) {
  const ask = vi.fn(async (constraints: MediaStreamConstraints) => getUserMedia(constraints))
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state: 'prompt' }) },
    mediaDevices: {
      enumerateDevices: async () => kinds.map((kind) => ({ kind, deviceId: '', label: '' })),
      getUserMedia: ask,
    },
  })
  return ask
}

const refuse = () => {
  throw new DOMException('no', 'NotAllowedError')
}

afterEach(() => vi.unstubAllGlobals())

describe('the web permission request', () => {
  it('asks for the camera alone on a device without a microphone, and answers from it', async () => {
    const ask = useDevice(['videoinput'], () => stream)
    const answer = await webPermissions.request({ permissions: ['camera', 'microphone'] })
    expect(ask).toHaveBeenCalledWith({ video: true })
    expect(answer.statuses).toEqual({ camera: 'granted', microphone: 'granted' })
  })

  it.each([
    ['a refused camera on a device without a microphone', ['videoinput'], refuse],
    [
      'a microphone that exists and is refused',
      ['videoinput', 'audioinput'],
      (c: MediaStreamConstraints) => (c.audio ? refuse() : stream),
    ],
  ])('counts %s as refused', async (_, kinds, getUserMedia) => {
    useDevice(kinds, getUserMedia)
    const answer = await webPermissions.request({ permissions: ['camera', 'microphone'] })
    expect(answer.statuses.microphone).not.toBe('granted')
  })
})
