import { useEffect, useReducer, useState } from 'react'
import { platform } from '../platform'
import { CameraSession } from './session'
import type { CameraSessionOptions } from './session'

/** A stable function that draws the calling screen again. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  return redraw
}

/**
 * The screen's camera session, started when the screen is first shown and closed when it is
 * taken off the stack. `redraw` and `onReady` are taken once, at the first draw.
 */
export function useCameraSession(
  label: string,
  redraw: () => void,
  onReady?: CameraSessionOptions['onReady'],
): CameraSession {
  const [session] = useState(
    () =>
      new CameraSession({
        label,
        camera: platform.camera,
        lifecycle: platform.lifecycle,
        console: platform.console,
        redraw,
        onReady,
      }),
  )
  useEffect(() => {
    session.start()
    return () => session.close()
  }, [session])
  return session
}
