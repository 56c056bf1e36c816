import type { DeviceId } from '../device'

/** Where this browser keeps its identifier; the page's early question reads it too. */
export const deviceIdKey = 'veltrin:deviceId'

/** A random identifier made once and kept for this browser. */
export const webDevice: DeviceId = {
  async getId() {
    let id = localStorage.getItem(deviceIdKey)
    if (id === null) {
      id = crypto.randomUUID()
      localStorage.setItem(deviceIdKey, id)
    }
    return { identifier: id }
  },
}
