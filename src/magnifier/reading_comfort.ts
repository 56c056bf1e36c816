import { Observable } from '../lib/observable'
import type { CameraController, PictureSample } from '../platform/camera'
import type { BlurHint } from './blur_watch'
import type { FocusRingPlace } from './comfort_controls'
import { framePoint } from './focus_point'
import type { Rect } from './focus_point'
import { PictureWatch } from './picture_watch'
import type { PictureReading } from './picture_watch'
import { RestClock } from './rest'
import type { Point } from './still_view'

/** What the blur hint says. */
export const blurHintText: Record<NonNullable<BlurHint>, string> = {
  'hold-further': '画面模糊，请把手机拿远一点',
  focusing: '正在对焦…',
}

/** How long the ring stays after its focus, fading. */
const ringFadeMs = 400

/**
 * The magnifier's reading comfort over its live picture: the tap that focuses and its ring, the
 * blur hint from the picture's samples, and the clock that lets the camera rest.
 */
export class ReadingComfort extends Observable {
  ring: FocusRingPlace | null = null
  blurHint: BlurHint = null
  readonly rest: RestClock
  /** A resting camera asked to open again: the picture goes live once it is ready. */
  private resumeAsked = false
  private focusing = 0
  private rings = 0
  private fade: ReturnType<typeof setTimeout> | null = null
  private readonly watch = new PictureWatch()

  constructor(
    private readonly logError: (error: unknown) => void,
    now: number,
  ) {
    super()
    this.rest = new RestClock(now)
  }

  /**
   * A tap on the live picture at `at`: where the camera can focus on it, asks for the focus and
   * shows the ring there (`surface` is the picture's box, `shown` the video's, `frame` its
   * size) and returns true; else false, and the tap is the caller's.
   */
  tapFocus(
    controller: CameraController | undefined,
    at: Point,
    surface: Rect,
    shown: Rect,
    frame: { width: number; height: number },
  ): boolean {
    if (controller === undefined || controller.focusSupport === 'none') return false
    const point = framePoint(at, shown, frame) ?? { x: 0.5, y: 0.5 }
    const key = ++this.rings
    this.ring = { x: at.x - surface.left, y: at.y - surface.top, key, done: false }
    this.focusing += 1
    this.changed()
    controller
      .focusAt(point)
      .catch(this.logError)
      .finally(() => {
        this.focusing -= 1
        if (this.ring?.key !== key) return
        this.ring = { ...this.ring, done: true }
        this.changed()
        if (this.fade !== null) clearTimeout(this.fade)
        this.fade = setTimeout(() => {
          if (this.ring?.key === key) this.ring = null
          this.changed()
        }, ringFadeMs)
      })
    return true
  }

  /** One sample of the live picture; a changed picture counts as the user being there. */
  sample(sample: PictureSample, time: number): PictureReading {
    const reading = this.watch.sample(sample, time, this.focusing > 0)
    if (reading.blurHint !== this.blurHint) {
      this.blurHint = reading.blurHint
      this.changed()
    }
    if (reading.changed) this.rest.activity(time)
    return reading
  }

  /** The picture stopped being live (held, or resting): its readings start again later. */
  pause(): void {
    this.watch.reset()
    if (this.blurHint === null) return
    this.blurHint = null
    this.changed()
  }

  /** The rest began or ended: the screen draws its wake lock's wish anew. */
  restChanged(): void {
    this.changed()
  }

  askResume(): void {
    this.resumeAsked = true
  }

  /** Whether a camera that just opened was asked for after a rest; told once. */
  takeResume(): boolean {
    const asked = this.resumeAsked
    this.resumeAsked = false
    return asked
  }

  dispose(): void {
    if (this.fade !== null) clearTimeout(this.fade)
  }
}
