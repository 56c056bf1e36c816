import type {
  CameraAccess,
  CameraController,
  CameraDescription,
  CameraStill,
  FlashMode,
  FocusSupport,
  PictureFile,
  PictureSample,
  PreparedCamera,
} from '../camera'

interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: Error) => void
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is what the `!` marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export const backCamera: CameraDescription = { id: 'back', label: 'Back camera' }

/**
 * A camera whose answers a test decides. By default everything answers at once; with `hold*`
 * set, each request waits until the test answers it.
 */
export class FakeCamera implements CameraAccess {
  /**
   * An `Error` here makes listing fail instead of answering.
   */
  cameras: CameraDescription[] | Error = [backCamera]
  holdLists = false
  holdInit = false
  holdPictures = false
  /** Makes every following initialisation fail. */
  initError: Error | null = null
  readonly controllers: FakeCameraController[] = []
  readonly pictures = new Map<string, Blob>()
  /**
   * In order of arrival, oldest first, so a test can answer overlapping requests out of order.
   */
  private readonly waitingLists: Deferred<void>[] = []
  listRequests = 0
  /** Early starts asked for, and those let go again; they open nothing here. */
  prepareCalls = 0
  preparedReleases = 0
  /** When the early starts count as open: at once unless a test holds them. */
  preparedOpened: Promise<unknown> = Promise.resolve()

  prepare(): PreparedCamera {
    this.prepareCalls += 1
    // Counts each call to `release`, repeated ones included.
    return { opened: this.preparedOpened, release: () => (this.preparedReleases += 1) }
  }

  async availableCameras() {
    this.listRequests += 1
    if (this.holdLists) {
      const wait = deferred<void>()
      this.waitingLists.push(wait)
      await wait.promise
    }
    // Read after the wait, so a test may change `cameras` while a request is held and that request
    // answers with the new value.
    if (this.cameras instanceof Error) throw this.cameras
    // A copy, so a caller that changes its list leaves the fake's own untouched.
    return { cameras: [...this.cameras] }
  }

  /** Answers the oldest (or the newest) list request still waiting. */
  answerList(which: 'oldest' | 'newest' = 'oldest'): void {
    const wait = which === 'oldest' ? this.waitingLists.shift() : this.waitingLists.pop()
    if (wait === undefined) throw new Error('no list request is waiting')
    wait.resolve()
  }

  createController(options: {
    camera: CameraDescription
    resolution: 'max'
    enableAudio: boolean
  }) {
    const controller = new FakeCameraController(this, options)
    this.controllers.push(controller)
    return controller
  }

  /** Makes every following `writePicture` fail. */
  writeError: Error | null = null
  private written = 0

  async writePicture({ data }: { data: Blob }): Promise<PictureFile> {
    if (this.writeError !== null) throw this.writeError
    // Advanced only past the error check: a refused write uses up no number, and the first success
    // is `/photos/still-1.jpg`.
    this.written += 1
    const path = `/photos/still-${this.written}.jpg`
    this.pictures.set(path, data)
    return { path }
  }

  /** Captures that no screen shows any more, in order. */
  readonly releasedPictures: string[] = []
  releasePicture({ path }: { path: string }) {
    this.releasedPictures.push(path)
  }

  async readPicture({ path }: { path: string }) {
    const data = this.pictures.get(path)
    if (data === undefined) throw new Error(`FileSystemException: no picture at ${path}`)
    return { data }
  }

  /** Controllers that hold the camera or are opening it. */
  get openControllers(): FakeCameraController[] {
    // A controller that was only created, has failed or was released does not count.
    return this.controllers.filter((c) => c.state === 'opening' || c.state === 'open')
  }

  get last(): FakeCameraController {
    const controller = this.controllers.at(-1)
    if (controller === undefined) throw new Error('no controller was created')
    return controller
  }
}

export class FakeCameraController implements CameraController {
  readonly camera: CameraDescription
  readonly enableAudio: boolean
  readonly resolution: 'max'
  state: 'created' | 'opening' | 'open' | 'failed' | 'released' = 'created'
  disposeCalls = 0
  readonly zoomRequests: number[] = []
  readonly flashRequests: FlashMode[] = []
  readonly attached = new Set<HTMLVideoElement>()
  /** Refuses zoom levels above this, as a camera with a short zoom range would. */
  maxZoom = 10
  hasLamp = true
  torch = false
  /** What the preview's own enlargement is when a still is grabbed. */
  previewScale = 1
  stillRequests = 0
  /** What a sample of the picture reads as; null before a frame. */
  sample: PictureSample | null = null
  /** What a tap can do with this camera's focus once it is open. */
  focusKind: FocusSupport = 'none'
  /** Each `focusAt` asked for, in order; a focus stays under way until `finishFocus`. */
  readonly focusRequests: { x: number; y: number }[] = []
  private focusing: Deferred<void>[] = []
  /** How many callers keep recent frames now. */
  recentKeepers = 0
  pictureError: Error | null = null
  private readonly endedListeners = new Set<(error: Error) => void>()
  private init: Deferred<void> | null = null
  private picture: Deferred<void> | null = null
  private taken = 0

  constructor(
    private readonly owner: FakeCamera,
    options: { camera: CameraDescription; resolution: 'max'; enableAudio: boolean },
  ) {
    this.camera = options.camera
    this.enableAudio = options.enableAudio
    this.resolution = options.resolution
  }

  get initialized() {
    return this.state === 'open'
  }

  initialize(): Promise<void> {
    if (this.init !== null) return this.init.promise
    const init = deferred<void>()
    this.init = init
    // Reached when the controller was disposed before its first `initialize`.
    if (this.state === 'released') {
      init.reject(new Error('CameraException: the camera has been released'))
      return init.promise
    }
    this.state = 'opening'
    // Without a hold the outcome is settled before `initialize` returns, so `state` is already
    // 'open' or 'failed' by then.
    if (!this.owner.holdInit) this.finishInit(this.owner.initError ?? undefined)
    return init.promise
  }

  /** Completes a held initialisation, with a failure when given one. */
  finishInit(error?: Error): void {
    if (this.init === null) throw new Error('initialize was not called')
    // Disposal during a held opening wins: the promise rejects and the state stays 'released' even
    // if the test reports success.
    if (this.state === 'released') {
      this.init.reject(new Error('CameraException: the camera has been released'))
    } else if (error !== undefined) {
      this.state = 'failed'
      this.init.reject(error)
    } else {
      this.state = 'open'
      this.init.resolve()
    }
  }

  attachPreview(video: HTMLVideoElement) {
    this.attached.add(video)
    return () => {
      this.attached.delete(video)
    }
  }

  /**
   * The guard shared by the camera operations. In the async methods its throw reaches the caller
   * as a rejection.
   */
  private ready(): void {
    if (this.state === 'released') throw new Error('CameraException: the camera has been released')
    if (this.state !== 'open') throw new Error('CameraException: the camera is not initialised')
  }

  async setZoomLevel({ level }: { level: number }) {
    // Recorded before the checks, so refused requests show up in the list too.
    this.zoomRequests.push(level)
    this.ready()
    // Written as a negated range so that NaN is refused as well; with the default maximum, 1 and
    // 10 pass while 0.5 and 11 fail.
    if (!(level >= 1 && level <= this.maxZoom)) {
      throw new RangeError(`CameraException: zoom level ${level} is not supported`)
    }
  }

  get hasTorch() {
    return this.state === 'open' && this.hasLamp
  }

  async grabStill(): Promise<CameraStill> {
    this.stillRequests += 1
    this.ready()
    const data = new Blob([`still-${this.stillRequests}`], { type: 'image/jpeg' })
    return { data, previewScale: this.previewScale }
  }

  async readSample() {
    this.ready()
    return this.sample
  }

  keepRecentFrames() {
    if (this.state !== 'open') return () => {}
    this.recentKeepers += 1
    let kept = true
    return () => {
      if (kept) this.recentKeepers -= 1
      kept = false
    }
  }

  get focusSupport(): FocusSupport {
    return this.state === 'open' ? this.focusKind : 'none'
  }

  async focusAt(point: { x: number; y: number }) {
    this.focusRequests.push(point)
    this.ready()
    if (this.focusKind === 'none')
      throw new Error('CameraException: this camera cannot focus on a point')
    const focus = deferred<void>()
    this.focusing.push(focus)
    return focus.promise
  }

  /** Ends the focuses under way, as the camera's own time for a single focus does. */
  finishFocus(): void {
    for (const focus of this.focusing.splice(0)) focus.resolve()
  }

  async setFlashMode({ mode }: { mode: FlashMode }) {
    this.flashRequests.push(mode)
    this.ready()
    if (!this.hasLamp) throw new Error('CameraException: this camera has no flash lamp')
    this.torch = mode === 'torch'
  }

  async takePicture(): Promise<PictureFile> {
    this.ready()
    // Even without a hold the take spans an `await`, so a second call made straight after the
    // first is rejected.
    if (this.picture !== null) throw new Error('CameraException: a picture is already being taken')
    const picture = deferred<void>()
    this.picture = picture
    if (!this.owner.holdPictures) picture.resolve()
    try {
      await picture.promise
      // Checked after the wait, so a test can still make a held picture fail. A failure does not
      // advance `taken`.
      if (this.pictureError !== null) throw this.pictureError
      this.taken += 1
      // The controller's place in the owner's list keeps paths apart: the second controller's
      // first picture is `/photos/fake-1-1.jpg`.
      const path = `/photos/fake-${this.owner.controllers.indexOf(this)}-${this.taken}.jpg`
      this.owner.pictures.set(path, new Blob(['jpeg'], { type: 'image/jpeg' }))
      return { path }
    } finally {
      // Runs on failure too; otherwise one failed take would block all later ones.
      this.picture = null
    }
  }

  /** Lets a held picture complete. */
  finishPicture(): void {
    if (this.picture === null) throw new Error('no picture is being taken')
    // `picture` is cleared by the waiting `takePicture` once it resumes, not here, so a new take
    // is refused until then.
    this.picture.resolve()
  }

  onEnded(listener: (error: Error) => void) {
    this.endedListeners.add(listener)
    return () => {
      this.endedListeners.delete(listener)
    }
  }

  /** The open camera stops by itself, as when another app takes it. */
  end(error: Error = new DOMException('The camera stopped', 'NotReadableError')): void {
    if (this.state !== 'open') throw new Error('the camera is not open')
    // Changed before the listeners run, so they already see `initialized` as false.
    this.state = 'failed'
    // Loops over a copy because a listener may dispose the controller, which clears the set.
    for (const listener of [...this.endedListeners]) listener(error)
  }

  async dispose() {
    this.disposeCalls += 1
    this.endedListeners.clear()
    if (this.state === 'released') return
    this.state = 'released'
    this.torch = false
    this.recentKeepers = 0
    this.finishFocus()
    this.attached.clear()
  }
}
