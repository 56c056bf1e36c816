import { VolumeButtons } from '@capacitor-community/volume-buttons'
import type { VolumeKeys } from '../volume_keys'

/**
 * The volume keys through the WebView's key listener: with the indicator suppressed the plugin
 * consumes the key events, so the system's volume does not move while they are captured. One
 * capture at a time, as the plugin watches once; starting and clearing run in turn.
 */
export function createNativeVolumeKeys(
  plugin: Pick<typeof VolumeButtons, 'watchVolume' | 'clearWatch'> = VolumeButtons,
): VolumeKeys {
  let queue: Promise<unknown> = Promise.resolve()
  let current: ((key: 'up' | 'down') => void) | null = null
  const inTurn = (step: () => Promise<unknown>, onError: (error: unknown) => void) => {
    queue = queue.then(step).catch(onError)
  }
  return {
    capture(listener, onError) {
      const own = (key: 'up' | 'down') => listener(key)
      const first = current === null
      current = own
      if (first)
        inTurn(
          () =>
            plugin.watchVolume({ suppressVolumeIndicator: true }, (result) =>
              current?.(result.direction),
            ),
          onError,
        )
      let held = true
      return () => {
        if (!held) return
        held = false
        if (current !== own) return
        current = null
        inTurn(() => plugin.clearWatch(), onError)
      }
    },
  }
}
