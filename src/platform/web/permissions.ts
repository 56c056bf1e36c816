import type { PermissionName, PermissionStatus, Permissions } from '../permissions'

const constraintFor: Record<PermissionName, 'video' | 'audio'> = {
  camera: 'video',
  microphone: 'audio',
}

// The browser does not prompt again for a permission it reports as denied.
async function statusAfterRefusal(name: PermissionName): Promise<PermissionStatus> {
  try {
    const state = await navigator.permissions.query({
      name: name as PermissionName & PermissionName,
    })
    if (state.state === 'granted') return 'granted'
    return state.state === 'denied' ? 'permanentlyDenied' : 'denied'
  } catch {
    return 'denied'
  }
}

// A status object follows later changes of the permission, so each name is queried once.
const known = new Map<PermissionName, Promise<globalThis.PermissionStatus>>()

function browserStatus(name: PermissionName): Promise<globalThis.PermissionStatus> {
  let status = known.get(name)
  if (status === undefined) {
    status = navigator.permissions.query({ name: name as PermissionName & PermissionName })
    known.set(name, status)
    status.catch(() => known.delete(name))
  }
  return status
}

// Opening the camera just to learn that it may be opened costs a camera start on every tap.
async function alreadyGranted(permissions: PermissionName[]): Promise<boolean> {
  try {
    const states = await Promise.all(permissions.map(browserStatus))
    return states.every((state) => state.state === 'granted')
  } catch {
    return false
  }
}

/** Whether the device has any microphone at all; unknown counts as yes. */
async function hasMicrophone(): Promise<boolean> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices()
    return devices.some((device) => device.kind === 'audioinput')
  } catch {
    return true
  }
}

/**
 * Asks through getUserMedia, which is what shows the browser's prompt; the tracks stop at once.
 * The app records no sound, so on a device without a microphone the camera's answer stands for
 * both; a microphone that exists and is refused still counts as refused.
 */
export const webPermissions: Permissions = {
  async request({ permissions }) {
    if (permissions.includes('camera') && permissions.includes('microphone')) {
      if (!(await hasMicrophone())) {
        const { statuses } = await ask(permissions.filter((name) => name !== 'microphone'))
        return { statuses: { ...statuses, microphone: statuses.camera } }
      }
    }
    return ask(permissions)
  },
}

async function ask(
  permissions: PermissionName[],
): Promise<{ statuses: Partial<Record<PermissionName, PermissionStatus>> }> {
  if (await alreadyGranted(permissions)) {
    return { statuses: Object.fromEntries(permissions.map((name) => [name, 'granted'])) }
  }
  const constraints: MediaStreamConstraints = {}
  for (const name of permissions) constraints[constraintFor[name]] = true
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints)
    stream.getTracks().forEach((track) => track.stop())
    return { statuses: Object.fromEntries(permissions.map((name) => [name, 'granted'])) }
  } catch (error) {
    const name = error instanceof DOMException ? error.name : ''
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      const statuses = await Promise.all(permissions.map(statusAfterRefusal))
      return { statuses: Object.fromEntries(permissions.map((p, i) => [p, statuses[i]])) }
    }
    // No such device: nothing to grant.
    if (name === 'NotFoundError' || name === 'OverconstrainedError') {
      return { statuses: Object.fromEntries(permissions.map((p) => [p, 'denied'])) }
    }
    throw error
  }
}
