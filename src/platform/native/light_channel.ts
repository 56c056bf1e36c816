import { CapacitorException, ExceptionCode } from '@capacitor/core'
import type { LightChannelPlugin } from '../../brightness'

const unimplemented = () =>
  Promise.reject(
    new CapacitorException(
      'LightChannel is not implemented on Android yet',
      ExceptionCode.Unimplemented,
    ),
  )

/** Placeholder for the Android side of the brightness channel. */
export const lightChannelNative: LightChannelPlugin = {
  getMaxLight: unimplemented,
  getCurrentLight: unimplemented,
  setLight: unimplemented,
}
