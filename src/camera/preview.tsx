import { useLayoutEffect, useRef } from 'react'
import type { CameraController } from '../platform/camera'
import { usePinch } from './pinch'

interface CameraPreviewProps {
  controller: CameraController
  /** A two-finger pinch on the picture moves this level. */
  pinch?: Parameters<typeof usePinch>[1]
}

/** The controller's live picture; empty until the camera is open. */
export function CameraPreview({ controller, pinch }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement>(null)
  const area = useRef<HTMLDivElement>(null)
  // At commit rather than after the next paint: the first frame comes one paint sooner.
  useLayoutEffect(() => {
    const video = ref.current
    if (video === null) return
    return controller.attachPreview(video)
  }, [controller])
  usePinch(area, pinch)
  return (
    <div ref={area} className={pinch ? 'camera-preview pinchable' : 'camera-preview'}>
      <video ref={ref} autoPlay muted playsInline aria-label="相机画面" />
    </div>
  )
}
