import { useEffect, useLayoutEffect, useReducer, useState } from 'react'
import { usePlatform } from '../platform'
import { CameraSession } from './session'
import type { CameraSessionOptions } from './session'

/** A stable function that draws the calling screen again. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  return redraw
}

export interface CameraScreenSteps {
  /** The screen's own first-show work, run just before the camera opens. */
  firstShow?: () => void
  onReady?: CameraSessionOptions['onReady']
}

/**
 * The screen's camera session, started when the screen is first shown and closed when it is
 * taken off the stack. `redraw` and `steps` are taken once, at the first draw.
 */
export function useCameraSession(
  label: string,
  redraw: () => void,
  steps: CameraScreenSteps = {},
): CameraSession {
  const platform = usePlatform()
  const [session] = useState(
    () =>
      new CameraSession({
        label,
        camera: platform.camera,
        lifecycle: platform.lifecycle,
        console: platform.console,
        redraw,
        onReady: steps.onReady,
      }),
  )
  const [firstShow] = useState(() => steps.firstShow)
  // A camera tool is read, aimed or held lit: the screen must not dim meanwhile.
  useEffect(
    () => platform.wakeLock.keepScreenOn((error) => platform.console.log(String(error))),
    [platform],
  )
  // Before the first paint, so that the camera starts opening as early as it can.
  useLayoutEffect(() => {
    firstShow?.()
    session.start()
    return () => session.close()
  }, [session, firstShow])
  return session
}
