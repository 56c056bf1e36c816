import type { PictureSample } from '../lib/sharpness'

export type { PictureSample }

export interface CameraDescription {
  id: string
  label: string
}

export type FlashMode = 'torch' | 'off'

/** The picture file a capture wrote. */
export interface PictureFile {
  path: string
  /** Set when the picture lives only as long as the app runs, for want of a file store. */
  storage?: 'memory'
}

/** One frame of the camera, held still. */
export interface CameraStill {
  data: Blob
  /** How much the preview enlarged the frame on screen when it was taken (its digital zoom). */
  previewScale: number
}

/** How a tap can focus the camera: on a point, only at its nearest distance, or not at all. */
export type FocusSupport = 'point' | 'near' | 'none'

export interface CameraController {
  readonly camera: CameraDescription
  /** Whether the controller was created with sound enabled. */
  readonly enableAudio: boolean
  /** Opens the camera; resolves once its preview can be shown, rejects otherwise. */
  initialize(): Promise<void>
  /** True once `initialize` has resolved and until `dispose`. */
  readonly initialized: boolean
  /**
   * Shows the live picture in `video` once the camera is open (nothing before that), and
   * keeps the zoom that the camera cannot reach optically there. Returns the detach function.
   */
  attachPreview(video: HTMLVideoElement): () => void
  /** A magnification ratio of at least 1.0; rejects a level the camera refuses. */
  setZoomLevel(options: { level: number }): Promise<void>
  /** True while the open camera reports a lamp that `setFlashMode` can light. */
  readonly hasTorch: boolean
  /** Lights or puts out the camera's lamp; rejects on a camera without one. */
  setFlashMode(options: { mode: FlashMode }): Promise<void>
  /**
   * The frame the camera delivers now, at its full size where the engine can grab one, else the
   * frame the preview shows; while recent frames are kept, the sharpest of them. Rejects before
   * initialisation.
   */
  grabStill(): Promise<CameraStill>
  /**
   * Keeps the frames of the last half second for `grabStill` to choose from, where the engine
   * hands frames out; returns the function that stops. Does nothing elsewhere.
   */
  keepRecentFrames(): () => void
  /**
   * A sample of the current picture for reading its light and its sharpness; null until there
   * is a frame. Cheap enough to ask for once a second.
   */
  readSample(): Promise<PictureSample | null>
  /** What the open camera offers a tap; 'none' before initialisation. */
  readonly focusSupport: FocusSupport
  /**
   * Focuses once at (`x`, `y`), fractions of the frame from its top left corner, then goes back
   * to focusing continuously; at the nearest distance where only that is offered. Resolves
   * when the focus is asked for; rejects on a camera that offers neither.
   */
  focusAt(options: { x: number; y: number }): Promise<void>
  /** Writes a picture file. Refuses before initialisation and while another take is under way. */
  takePicture(): Promise<PictureFile>
  /** Calls `listener` when the open camera stops by itself (unplugged, taken by another app). */
  onEnded(listener: (error: Error) => void): () => void
  /** Closes the camera, its preview and its lamp; a second call does nothing. */
  dispose(): Promise<void>
}

/** A camera being opened ahead of the screen that will show it. */
export interface PreparedCamera {
  /** Settles once the camera is open, or has failed to open; it never fails itself. */
  opened: Promise<unknown>
  /** Puts the stream out if no controller has taken it (the screen will not be pushed after all). */
  release(): void
}

export interface CameraAccess {
  /** The cameras, those facing away from the user first. */
  availableCameras(): Promise<{ cameras: CameraDescription[] }>
  /** Nothing is opened until `initialize`. */
  createController(options: {
    camera: CameraDescription
    resolution: 'max'
    enableAudio: boolean
  }): CameraController
  /**
   * Starts opening the first camera for the screen about to be pushed, so that the stream is on
   * its way while the screen draws; the next controller for that camera takes it over. Where it
   * is missing or does nothing, the controller opens the camera itself.
   */
  prepare?(): PreparedCamera
  /** Keeps a picture the app made itself (a held frame) as a picture file, for the gallery. */
  writePicture(options: { data: Blob }): Promise<PictureFile>
  /** The contents of a picture file that a capture or the image picker wrote. */
  readPicture(options: { path: string }): Promise<{ data: Blob }>
  /**
   * No screen shows this capture any more; a capture whose album copy is confirmed then leaves
   * the app's own store. Where it is missing, captures stay until room is short.
   */
  releasePicture?(options: { path: string }): void
}
