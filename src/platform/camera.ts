export interface CameraDescription {
  id: string
  label: string
}

export type FlashMode = 'torch' | 'off'

export interface CameraController {
  readonly camera: CameraDescription
  /** Opens the camera; resolves once its preview can be shown. */
  initialize(): Promise<void>
  readonly initialized: boolean
  /** A level of at least 1.0. */
  setZoomLevel(level: number): Promise<void>
  setFlashMode(mode: FlashMode): Promise<void>
  /** Writes a picture file and resolves to its path. Refuses while another take is under way. */
  takePicture(): Promise<{ path: string }>
  /** Closes the camera, its preview and its lamp; a second call does nothing. */
  dispose(): Promise<void>
}

export interface CameraAccess {
  availableCameras(): Promise<CameraDescription[]>
  createController(
    camera: CameraDescription,
    options: { resolution: 'max'; enableAudio: boolean },
  ): CameraController
}
