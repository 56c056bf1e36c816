/*
 * Drives the web permission code through a stubbed navigator and counts how often it opens a
 * stream or lists the devices. useDevice decides which kinds of device exist, what getUserMedia
 * does and which state the browser's permission query reports, and has to run before the first
 * request. What has been learned lives inside one createWebPermissions result, so calling that
 * function again stands for a new start of the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPermissions } from './permissions'

const stream = { getTracks: () => [{ stop: () => {} }] }

function useDevice(
  kinds: string[],
  getUserMedia: (constraints: MediaStreamConstraints) => unknown,
  state: PermissionState = 'prompt',
) {
  // Being async, this turns a refusal thrown by the given function into a rejected promise, which
  // is how getUserMedia reports one.
  const ask = vi.fn(async (constraints: MediaStreamConstraints) => getUserMedia(constraints))
  const list = vi.fn(async () => kinds.map((kind) => ({ kind, deviceId: '', label: '' })))
  const deviceChanges: (() => void)[] = []
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state }) },
    mediaDevices: {
      enumerateDevices: list,
      getUserMedia: ask,
      addEventListener: (_: string, listener: () => void) => deviceChanges.push(listener),
    },
  })
  // splice(0) empties the list before the listeners run, so each is called once, in keeping with
  // the once option they are registered with.
  const changeDevices = () => deviceChanges.splice(0).forEach((listener) => listener())
  return { ask, list, changeDevices }
}

const refuse = () => {
  // The request recognises a refusal by a DOMException with this name; an ordinary Error would be
  // rethrown to the caller.
  throw new DOMException('no', 'NotAllowedError')
}

const both = { permissions: ['camera' as const, 'microphone' as const] }

afterEach(() => vi.unstubAllGlobals())

describe('the web permission request', () => {
  it('asks for the camera alone on a device without a microphone, and answers from it', async () => {
    const { ask } = useDevice(['videoinput'], () => stream)
    const answer = await createWebPermissions().request(both)
    expect(ask).toHaveBeenCalledWith({ video: true })
    expect(answer.statuses).toEqual({ camera: 'granted', microphone: 'granted' })
  })

  // In the first case the microphone takes over the camera's refusal. In the second both are asked
  // for in one call, so its failure counts against both.
  it.each([
    ['a refused camera on a device without a microphone', ['videoinput'], refuse],
    [
      'a microphone that exists and is refused',
      ['videoinput', 'audioinput'],
      (c: MediaStreamConstraints) => (c.audio ? refuse() : stream),
    ],
  ])('counts %s as refused', async (_, kinds, getUserMedia) => {
    useDevice(kinds, getUserMedia)
    const answer = await createWebPermissions().request(both)
    expect(answer.statuses.microphone).not.toBe('granted')
  })
})

describe('what one start learns', () => {
  it('opens a stream once where the browser cannot tell, and trusts that grant afterwards', async () => {
    const { ask } = useDevice(['videoinput', 'audioinput'], () => stream, 'prompt')
    const permissions = createWebPermissions()
    // Nothing has been queried or proved by a stream yet, and knownGranted answers without asking.
    expect(permissions.knownGranted?.(both.permissions)).toBe(false)
    expect((await permissions.request(both)).statuses).toEqual({
      camera: 'granted',
      microphone: 'granted',
    })
    // The browser still reports 'prompt' here, so this grant rests on the stream that opened.
    expect(permissions.knownGranted?.(both.permissions)).toBe(true)
    expect((await permissions.request(both)).statuses.camera).toBe('granted')
    expect(ask).toHaveBeenCalledTimes(1)
    // A new start asks again.
    await createWebPermissions().request(both)
    expect(ask).toHaveBeenCalledTimes(2)
  })

  it('asks again after a refusal instead of trusting it', async () => {
    const { ask } = useDevice(['videoinput', 'audioinput'], refuse, 'prompt')
    const permissions = createWebPermissions()
    await permissions.request(both)
    await permissions.request(both)
    // The refusal leaves no proof behind and 'prompt' is not a grant, so the second request opens
    // a stream again.
    expect(ask).toHaveBeenCalledTimes(2)
    expect(permissions.knownGranted?.(both.permissions)).toBe(false)
  })

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)(
    'answers from the browser status "%s" at once after the first request',
    async (state, known) => {
      // getUserMedia would refuse in both cases, so the 'granted' one can only succeed from the
      // browser's status, without opening a stream.
      const { ask } = useDevice(['videoinput', 'audioinput'], refuse, state)
      const permissions = createWebPermissions()
      await permissions.request(both)
      expect(permissions.knownGranted?.(both.permissions)).toBe(known)
      if (known) expect(ask).not.toHaveBeenCalled()
    },
  )

  it('looks for a microphone once, and again when the devices change', async () => {
    const { list, changeDevices } = useDevice(['videoinput', 'audioinput'], () => stream, 'granted')
    const permissions = createWebPermissions()
    await permissions.request(both)
    await permissions.request(both)
    expect(list).toHaveBeenCalledTimes(1)
    // The devicechange listener drops the remembered microphone answer, so the next request lists
    // the devices again.
    changeDevices()
    await permissions.request(both)
    expect(list).toHaveBeenCalledTimes(2)
  })
})
