import type {
  CameraController,
  CameraDescription,
  CameraStill,
  FlashMode,
  FocusSupport,
  PictureFile,
  PictureSample,
} from '../camera'

/**
 * A camera controller whose code is still on its way: the app's first script does not carry the
 * camera (its stream, zoom, stills and picture readings), which only a camera screen needs. Each
 * call goes to the real controller once it is there; a detach or stop function asked for before
 * that undoes the call when it has been made. A controller whose code cannot be fetched fails
 * to initialise like a camera that cannot be opened.
 */
export class LoadingController implements CameraController {
  private real: CameraController | null = null
  private readonly loading: Promise<CameraController>

  constructor(
    readonly camera: CameraDescription,
    readonly enableAudio: boolean,
    load: Promise<CameraController>,
  ) {
    this.loading = load.then((real) => (this.real = real))
    // Its failure is initialize's to report.
    this.loading.catch(() => {})
  }

  get initialized(): boolean {
    return this.real?.initialized ?? false
  }
  get hasTorch(): boolean {
    return this.real?.hasTorch ?? false
  }
  get focusSupport(): FocusSupport {
    return this.real?.focusSupport ?? 'none'
  }

  /** `start` on the real controller, now or once it is there; the function returned undoes it. */
  private whenThere(start: (real: CameraController) => () => void): () => void {
    if (this.real !== null) return start(this.real)
    let undo: (() => void) | null = null
    let undone = false
    void this.loading.then(
      (real) => {
        if (!undone) undo = start(real)
      },
      () => {},
    )
    return () => {
      undone = true
      undo?.()
    }
  }

  async initialize(): Promise<void> {
    return (await this.loading).initialize()
  }
  attachPreview(video: HTMLVideoElement): () => void {
    return this.whenThere((real) => real.attachPreview(video))
  }
  keepRecentFrames(): () => void {
    return this.whenThere((real) => real.keepRecentFrames())
  }
  onEnded(listener: (error: Error) => void): () => void {
    return this.whenThere((real) => real.onEnded(listener))
  }
  async setZoomLevel(options: { level: number }): Promise<void> {
    return (await this.loading).setZoomLevel(options)
  }
  async setFlashMode(options: { mode: FlashMode }): Promise<void> {
    return (await this.loading).setFlashMode(options)
  }
  async grabStill(): Promise<CameraStill> {
    return (await this.loading).grabStill()
  }
  async readSample(): Promise<PictureSample | null> {
    return (await this.loading).readSample()
  }
  async focusAt(options: { x: number; y: number }): Promise<void> {
    return (await this.loading).focusAt(options)
  }
  async takePicture(): Promise<PictureFile> {
    return (await this.loading).takePicture()
  }
  async dispose(): Promise<void> {
    // Nothing was opened by a controller whose code never came.
    const real = await this.loading.catch(() => null)
    await real?.dispose()
  }
}
