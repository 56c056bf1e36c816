import type { CameraDescription } from '../camera'

/** What a camera is opened with: its largest picture, by its id where it has one. */
export function constraintsFor(camera: CameraDescription): MediaStreamConstraints {
  const video: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 2160 } }
  if (camera.id !== '') video.deviceId = { exact: camera.id }
  // No microphone track: nothing in the app records sound, and the permission was asked before.
  return { video, audio: false }
}
