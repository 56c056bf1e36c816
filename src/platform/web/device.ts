import type { DeviceId } from '../device'

const key = 'veltrin:deviceId'

/** A random identifier made once and kept for this browser. */
export const webDevice: DeviceId = {
  async getId() {
    let id = localStorage.getItem(key)
    if (id === null) {
      id = crypto.randomUUID()
      localStorage.setItem(key, id)
    }
    return { identifier: id }
  },
}
