import type { CameraAccess, CameraController, CameraDescription } from '../platform/camera'
import type { DebugConsole } from '../platform/debug_console'
import type { Lifecycle, LifecycleState } from '../platform/lifecycle'
import { Observable } from '../lib/observable'
import { cameraFailureText } from './failure'

export interface CameraSessionOptions {
  /** The screen's name in its lifecycle lines. */
  label: string
  camera: CameraAccess
  lifecycle: Lifecycle
  console: DebugConsole
  /** Lets the screen hand its own settings (zoom, lamp) to a controller that has just opened. */
  onReady?: (controller: CameraController) => void
}

type ControllerStatus = 'opening' | 'ready' | 'failed' | 'released'

/**
 * The camera that one screen owns: opened when the screen is first shown, given up when the
 * app leaves the foreground, opened again on return and released when the screen closes. A
 * screen never holds more than one open camera. Its screen draws again at each change: a
 * controller ready, a failure, a retry.
 */
export class CameraSession extends Observable {
  cameras: CameraDescription[] | undefined
  controller: CameraController | undefined
  /** Why the camera could not be opened, shown by the failure view until one opens. */
  failure: string | undefined
  /** A retry asked for by the user is under way: the loading view shows until it ends. */
  private retrying = false
  private status: ControllerStatus = 'released'
  private openings = 0
  private foreground = true
  private closed = true
  /** Let go while its screen shows a held picture; the screen keeps drawing its content. */
  private resting = false
  private unsubscribe: (() => void) | null = null

  constructor(private readonly options: CameraSessionOptions) {
    super()
  }

  /** The screen's first show. */
  start(): void {
    this.closed = false
    this.unsubscribe = this.options.lifecycle.addListener((state) => this.onLifecycleChanged(state))
    void this.initCameras()
  }

  /** The screen's closing step; afterwards the session writes nothing and opens nothing. */
  close(): void {
    this.closed = true
    this.openings += 1
    this.release()
    this.unsubscribe?.()
    this.unsubscribe = null
  }

  /** What the screen draws: the loading view, the failure view or its own content. */
  get view(): 'loading' | 'failed' | 'content' {
    if (this.failure !== undefined) return 'failed'
    if (this.resting && this.controller !== undefined) return 'content'
    return this.controller === undefined || this.retrying || this.status !== 'ready'
      ? 'loading'
      : 'content'
  }

  /** Whether the camera is let go for a rest, or opening again after one. */
  get restingCamera(): boolean {
    return this.resting
  }

  /**
   * Lets the camera go while the screen shows something that needs none (a held picture); the
   * screen keeps its content. Nothing is written to the console: the lifecycle did not change.
   */
  rest(): void {
    if (this.closed || this.resting || this.status !== 'ready') return
    this.resting = true
    this.release()
  }

  /**
   * Opens the camera again after a rest, as the opening sequence does; the screen keeps its
   * content until the new camera is ready. In the background the return to the foreground opens it.
   */
  resume(): void {
    if (!this.resting) return
    if (this.closed || !this.foreground) {
      this.resting = false
      return
    }
    void this.initCameras()
  }

  /** The failure view's retry: the opening sequence once more. */
  retry(): void {
    if (this.closed || this.failure === undefined) return
    this.failure = undefined
    this.retrying = true
    this.changed()
    void this.initCameras()
  }

  /** Opens the first camera. Never rejects: failures go to the debug console. */
  async initCameras(): Promise<void> {
    if (this.closed || this.holdsWorkingController()) return
    const opening = ++this.openings
    try {
      const { cameras } = await this.options.camera.availableCameras()
      // A newer opening, the close or a trip to the background came first: this one is void.
      if (opening !== this.openings || this.closed || !this.foreground) return
      const camera = cameras[0]
      if (camera === undefined) throw new Error('CameraException: no camera is available')
      this.cameras = cameras
      this.release()
      const controller = this.options.camera.createController({
        camera,
        resolution: 'max',
        enableAudio: true,
      })
      this.controller = controller
      this.status = 'opening'
      const current = () => !this.closed && controller === this.controller
      controller.onEnded((error) => {
        if (!current() || this.status !== 'ready') return
        this.status = 'failed'
        this.log(String(error))
        this.fail(error)
      })
      controller.initialize().then(
        () => {
          if (!current() || this.status !== 'opening') return
          this.status = 'ready'
          this.failure = undefined
          this.retrying = false
          this.resting = false
          this.options.onReady?.(controller)
          this.changed()
        },
        (error: unknown) => {
          this.log(String(error))
          if (!current() || this.status !== 'opening') return
          this.status = 'failed'
          this.fail(error)
        },
      )
    } catch (error) {
      this.log(String(error))
      if (opening === this.openings && !this.closed) this.fail(error)
    }
  }

  private fail(error: unknown): void {
    this.resting = false
    this.failure = cameraFailureText(error)
    this.retrying = false
    this.changed()
  }

  onLifecycleChanged(state: LifecycleState): void {
    if (this.closed) return
    this.log(`state:${state}`)
    if (state === 'resumed') {
      this.foreground = true
      this.log(`${this.options.label}-应用程序可见并响应用户输入。`)
      void this.initCameras()
    } else if (state === 'paused') {
      this.foreground = false
      this.resting = false
      this.log(`${this.options.label}-用户当前看不到应用程序，没有响应`)
      this.release()
    }
  }

  // Coming back from a mere focus change keeps the picture instead of blanking it.
  private holdsWorkingController(): boolean {
    if (this.controller === undefined) return false
    return this.status === 'opening' || (this.status === 'ready' && this.controller.initialized)
  }

  /** The field keeps the released controller; a second release does nothing. */
  private release(): void {
    const controller = this.controller
    if (controller === undefined) return
    this.status = 'released'
    controller.dispose().catch((error: unknown) => this.log(String(error)))
  }

  private log(line: string): void {
    this.options.console.log(line)
  }
}
