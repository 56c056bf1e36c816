import { Observable } from '../lib/observable'
import { errorLog } from '../platform'
import type { Platform } from '../platform'
import type { CameraController, CameraStill } from '../platform/camera'
import type { GallerySaveResult } from '../platform/gallery'
import type { KeyValueStore } from '../platform/store'
import { colourModeKey, colourModeName, nextColourMode, readColourMode } from './colour_mode'
import { readSettings, writeLamp } from './settings'
import type { ColourMode } from './colour_mode'
import { savedMessage } from '../ui/saved_message'
import { panView, wholeStill, zoomView } from './still_view'
import type { Box, Point, StillView } from './still_view'

/** The hint that offers the lamp: not yet shown, showing, or shown once already. */
export type LampHint = 'waiting' | 'showing' | 'done'

/**
 * What the magnifier adds over its picture for reading: the held frame and how it is shown, the
 * colour mode, the lamp and the hint that offers it. All of it lives as long as the screen.
 */
export class ReadingAids extends Observable {
  private readonly logError: (error: unknown) => void
  /** The held frame; undefined while the picture is live. */
  still: CameraStill | undefined
  /** A freeze asked for whose frame has not arrived yet. */
  private grabbing = false
  /** Counts freezes, so that a frame arriving after the picture went live again is dropped. */
  private grabs = 0
  /** The freeze under way, for "朗读", which waits for its still. */
  private grab: Promise<CameraStill | undefined> | null = null
  view: StillView = wholeStill
  private pinchFrom: { view: StillView; focus: Point } | null = null
  colourMode: ColourMode = 'natural'
  /** Set once the user has chosen a mode here: the kept one no longer applies. */
  private modeChosen = false
  private store: KeyValueStore | null = null
  /** Lit, or to be lit once a camera with a lamp opens (it was left lit last time). */
  lampOn = false
  /** Set once the user has switched the lamp here: the kept state no longer applies. */
  private lampChosen = false
  hint: LampHint = 'waiting'
  saving = false
  /**
   * Asked before the held picture goes live: true when the screen brings it live itself later
   * (a resting camera opening again), and the still stays until then.
   */
  private beforeLive: (() => boolean) | null = null

  /** `store` is the key-value store, whose kept colour mode applies as soon as it is there. */
  constructor(
    private readonly platform: Platform,
    store: Promise<KeyValueStore>,
  ) {
    super()
    this.logError = errorLog(platform)
    store.then((opened) => {
      this.store = opened
      if (!this.lampChosen) this.lampOn = readSettings(opened).lamp
      if (this.modeChosen) opened.set(colourModeKey, this.colourMode)
      else if (readColourMode(opened) !== this.colourMode) {
        this.colourMode = readColourMode(opened)
        this.changed()
      }
    }, this.logError)
  }

  get frozen(): boolean {
    return this.still !== undefined || this.grabbing
  }

  toggleFreeze(controller: CameraController | undefined): void {
    if (this.frozen) this.goLive()
    else void this.freeze(controller)
  }

  /** The still as it is shown, holding the picture first where it is live. */
  heldStill(controller: CameraController | undefined): Promise<CameraStill | undefined> {
    if (this.still !== undefined) return Promise.resolve(this.still)
    return this.grab ?? this.freeze(controller)
  }

  private freeze(controller: CameraController | undefined): Promise<CameraStill | undefined> {
    if (controller === undefined) return Promise.resolve(undefined)
    const grab = ++this.grabs
    this.grabbing = true
    this.changed()
    const held = controller.grabStill().then(
      (still) => {
        if (grab !== this.grabs) return undefined
        this.grabbing = false
        this.grab = null
        this.still = still
        this.view = wholeStill
        this.changed()
        return still
      },
      (error: unknown) => {
        this.logError(error)
        if (grab !== this.grabs) return undefined
        this.grabbing = false
        this.grab = null
        this.changed()
        return undefined
      },
    )
    this.grab = held
    return held
  }

  holdBeforeLive(ask: () => boolean): void {
    this.beforeLive = ask
  }

  goLive(): void {
    if (!this.frozen) return
    if (this.beforeLive?.() === true) return
    this.grabs += 1
    this.grabbing = false
    this.grab = null
    this.still = undefined
    this.view = wholeStill
    this.pinchFrom = null
    this.changed()
  }

  private get base(): number {
    return Math.max(1, this.still?.previewScale ?? 1)
  }

  zoomStill(zoom: number, box: Box): void {
    if (this.still === undefined) return
    this.view = zoomView(this.view, zoom, this.base, box)
    this.changed()
  }

  panStill(dx: number, dy: number, box: Box): void {
    if (this.still === undefined) return
    this.view = panView(this.view, dx, dy, this.base, box)
    this.changed()
  }

  pinchStart(focus: Point): void {
    this.pinchFrom = { view: this.view, focus }
  }

  pinchStill(scale: number, focus: Point, box: Box): void {
    const from = this.pinchFrom
    if (this.still === undefined || from === null) return
    const zoom = from.view.zoom * scale
    this.view = zoomView(from.view, zoom, this.base, box, from.focus, focus)
    this.changed()
  }

  /** Copies the held frame into the gallery and says honestly whether it got there. */
  async save(): Promise<void> {
    const still = this.still
    if (still === undefined || this.saving) return
    this.saving = true
    this.changed()
    // A save the gallery turned down answers, as a failed one throws: either way it is not saved.
    let result: GallerySaveResult | null = null
    try {
      const file = await this.platform.camera.writePicture({ data: still.data })
      result = await this.platform.gallery.save({ path: file.path })
    } catch (error) {
      this.logError(error)
    }
    this.saving = false
    this.changed()
    void this.platform.toast.show({ text: savedMessage(result, '保存失败'), position: 'center' })
  }

  cycleColourMode(): void {
    this.colourMode = nextColourMode(this.colourMode)
    this.modeChosen = true
    this.store?.set(colourModeKey, this.colourMode)
    void this.platform.toast.show({ text: colourModeName(this.colourMode), position: 'center' })
    this.changed()
  }

  toggleLamp(controller: CameraController | undefined): void {
    if (controller === undefined) return
    // A resting camera has no lamp to switch: it gets the choice when it opens again.
    if (controller.initialized)
      controller.setFlashMode({ mode: this.lampOn ? 'off' : 'torch' }).catch(this.logError)
    this.lampOn = !this.lampOn
    this.lampChosen = true
    if (this.store !== null) writeLamp(this.store, this.lampOn)
    if (this.lampOn && this.hint === 'showing') this.hint = 'done'
    this.changed()
  }

  /** Back to the camera's own colours with the lamp out (the zoom is the screen's to reset). */
  resetAids(controller: CameraController | undefined): void {
    if (this.lampOn) this.toggleLamp(controller)
    this.colourMode = 'natural'
    this.modeChosen = true
    this.store?.set(colourModeKey, this.colourMode)
    this.changed()
  }

  /** One reading of the light: whether the picture has stayed dark, and whether a lamp is there. */
  lightReading(dark: boolean, lampAvailable: boolean): void {
    const before = this.hint
    if (this.hint === 'waiting' && dark && lampAvailable && !this.lampOn) this.hint = 'showing'
    else if (this.hint === 'showing' && (!dark || this.lampOn)) this.hint = 'done'
    if (this.hint !== before) this.changed()
  }

  /** Whether the light is worth reading: only while the hint could still come or go. */
  watchesLight(lampAvailable: boolean): boolean {
    return lampAvailable && !this.lampOn && !this.frozen && this.hint !== 'done'
  }

  /** The app left the foreground: the released camera put its lamp out, the freeze ends. */
  paused(): void {
    this.goLive()
  }

  /**
   * A camera that opens (on return, after a rest, or at the start with the lamp kept lit) gets
   * its lamp lit where it has one; without one the lamp counts as out.
   */
  cameraReady(controller: CameraController): void {
    if (!this.lampOn) return
    if (controller.hasTorch) controller.setFlashMode({ mode: 'torch' }).catch(this.logError)
    else this.lampOn = false
  }
}
