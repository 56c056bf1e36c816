import { useEffect, useMemo } from 'react'
import type { CameraStill } from '../platform/camera'
import { stillTransform } from './still_view'
import type { StillView } from './still_view'

/** The held frame over the live picture, cropped the way the picture was, then zoomed and moved. */
export function FrozenStill({ still, view }: { still: CameraStill; view: StillView }) {
  const url = useMemo(() => URL.createObjectURL(still.data), [still])
  useEffect(() => () => URL.revokeObjectURL(url), [url])
  return (
    <img
      className="frozen-still"
      src={url}
      alt="冻结的画面"
      draggable={false}
      style={{ transform: stillTransform(view, Math.max(1, still.previewScale)) }}
    />
  )
}
