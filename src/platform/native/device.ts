/*
 * Asks Capacitor's Device plugin anew at each call and passes on the identifier alone.
 */
import { Device } from '@capacitor/device'
import type { DeviceId } from '../device'

/** Android's per-app, per-device identifier (ANDROID_ID). */
export const nativeDevice: DeviceId = {
  async getId() {
    const { identifier } = await Device.getId()
    return { identifier }
  },
}
