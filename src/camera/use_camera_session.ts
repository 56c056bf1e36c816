import { useEffect, useLayoutEffect, useState } from 'react'
import { useObserved } from '../lib/observable'
import { errorLog, usePlatform } from '../platform'
import { CameraSession } from './session'
import type { CameraSessionOptions } from './session'

export interface CameraScreenSteps {
  /** The screen's own first-show work, run just before the camera opens. */
  firstShow?: () => void
  onReady?: CameraSessionOptions['onReady']
}

/**
 * The screen's camera session, started when the screen is first shown and closed when it is
 * taken off the stack; the screen draws again at each of its changes. `steps` are taken once,
 * at the first draw.
 */
export function useCameraSession(
  label: string,
  steps: CameraScreenSteps = {},
  awake = true,
): CameraSession {
  const platform = usePlatform()
  const [session] = useState(
    () =>
      new CameraSession({
        label,
        camera: platform.camera,
        lifecycle: platform.lifecycle,
        console: platform.console,
        onReady: steps.onReady,
      }),
  )
  useObserved(session)
  const [firstShow] = useState(() => steps.firstShow)
  // A camera tool is read, aimed or held lit: the screen must not dim meanwhile (unless the
  // screen says nobody is there).
  useEffect(
    () => (awake ? platform.wakeLock.keepScreenOn(errorLog(platform)) : undefined),
    [platform, awake],
  )
  // Before the first paint, so that the camera starts opening as early as it can.
  useLayoutEffect(() => {
    firstShow?.()
    session.start()
    return () => session.close()
  }, [session, firstShow])
  return session
}
