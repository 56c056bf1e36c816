import type { RuntimePermission, RuntimePermissionStatus, Permissions } from '../permissions'

const constraintFor: Record<RuntimePermission, 'video' | 'audio'> = {
  camera: 'video',
  microphone: 'audio',
}

type Statuses = { statuses: Partial<Record<RuntimePermission, RuntimePermissionStatus>> }

const all = (permissions: RuntimePermission[], status: RuntimePermissionStatus): Statuses => ({
  statuses: Object.fromEntries(permissions.map((name) => [name, status])),
})

// The browser does not prompt again for a permission it reports as denied.
async function statusAfterRefusal(name: RuntimePermission): Promise<RuntimePermissionStatus> {
  try {
    const state = await navigator.permissions.query({
      name: name,
    })
    if (state.state === 'granted') return 'granted'
    return state.state === 'denied' ? 'permanentlyDenied' : 'denied'
  } catch {
    return 'denied'
  }
}

/**
 * Asks through getUserMedia, which is what shows the browser's prompt; the tracks stop at once.
 * The app records no sound, so on a device without a microphone the camera's answer stands for
 * both; a microphone that exists and is refused still counts as refused.
 *
 * What one start of the app learns is kept for that start: the browser's status objects (they
 * follow later changes themselves), whether there is a microphone (until the devices change),
 * and a grant that a stream proved where the browser's status cannot tell (Firefox answers
 * "prompt" there even for a page it lets in). A later refusal of the camera itself reaches the
 * camera screen as its own failure.
 */
export function createWebPermissions(): Permissions {
  const queried = new Map<RuntimePermission, Promise<PermissionStatus>>()
  const answered = new Map<RuntimePermission, PermissionStatus>()
  const provedByStream = new Set<RuntimePermission>()
  let microphone: Promise<boolean> | undefined

  function browserStatus(name: RuntimePermission): Promise<PermissionStatus> {
    let status = queried.get(name)
    if (status === undefined) {
      status = navigator.permissions.query({ name: name })
      queried.set(name, status)
      status.then(
        (known) => answered.set(name, known),
        () => queried.delete(name),
      )
    }
    return status
  }

  /** Granted as far as this start knows, without asking anything. */
  const grantedNow = (name: RuntimePermission): boolean => {
    const state = answered.get(name)?.state
    return state === 'granted' || (state !== 'denied' && provedByStream.has(name))
  }

  // Opening the camera just to learn that it may be opened costs a camera start on every tap.
  async function alreadyGranted(permissions: RuntimePermission[]): Promise<boolean> {
    try {
      await Promise.all(permissions.map(browserStatus))
    } catch {
      // No Permissions API: only what a stream proved counts.
    }
    return permissions.every(grantedNow)
  }

  /** Whether the device has any microphone at all; unknown counts as yes. */
  function hasMicrophone(): Promise<boolean> {
    if (microphone !== undefined) return microphone
    const media = navigator.mediaDevices
    const known = (async () => {
      try {
        const devices = await media.enumerateDevices()
        return devices.some((device) => device.kind === 'audioinput')
      } catch {
        return true
      }
    })()
    microphone = known
    media?.addEventListener?.('devicechange', () => (microphone = undefined), { once: true })
    return known
  }

  async function ask(permissions: RuntimePermission[]): Promise<Statuses> {
    if (await alreadyGranted(permissions)) return all(permissions, 'granted')
    const constraints: MediaStreamConstraints = {}
    for (const name of permissions) constraints[constraintFor[name]] = true
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      stream.getTracks().forEach((track) => track.stop())
      for (const name of permissions) provedByStream.add(name)
      return all(permissions, 'granted')
    } catch (error) {
      const name = error instanceof DOMException ? error.name : ''
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        for (const permission of permissions) provedByStream.delete(permission)
        const statuses = await Promise.all(permissions.map(statusAfterRefusal))
        return { statuses: Object.fromEntries(permissions.map((p, i) => [p, statuses[i]])) }
      }
      // No such device: nothing to grant.
      if (name === 'NotFoundError' || name === 'OverconstrainedError') {
        return all(permissions, 'denied')
      }
      throw error
    }
  }

  return {
    async request({ permissions }) {
      if (permissions.includes('camera') && permissions.includes('microphone')) {
        if (!(await hasMicrophone())) {
          const { statuses } = await ask(permissions.filter((name) => name !== 'microphone'))
          return { statuses: { ...statuses, microphone: statuses.camera } }
        }
      }
      return ask(permissions)
    },
    knownGranted: (permissions) => permissions.every(grantedNow),
  }
}
