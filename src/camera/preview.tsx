import { useLayoutEffect, useRef } from 'react'
import type { CameraController } from '../platform/camera'

/** The controller's live picture; empty until the camera is open. */
export function CameraPreview({ controller }: { controller: CameraController }) {
  const ref = useRef<HTMLVideoElement>(null)
  // At commit rather than after the next paint: the first frame comes one paint sooner.
  useLayoutEffect(() => {
    const video = ref.current
    if (video === null) return
    return controller.attachPreview(video)
  }, [controller])
  return (
    <div className="camera-preview">
      <video ref={ref} autoPlay muted playsInline aria-label="相机画面" />
    </div>
  )
}
