import type { NavController } from '../nav/navigation'
import { errorLog } from '../platform'
import type { Platform } from '../platform'
import type { CameraController, CameraStill } from '../platform/camera'
import { PageReader } from '../reading/page_reader'
import type { Recogniser } from '../reading/recogniser'
import { ReadingView } from '../reading/reading_view'
import { RecognitionView } from '../reading/recognition_view'
import { visibleRegion } from '../reading/visible_region'
import type { ReadingAids } from './reading_aids'
import type { StillView } from './still_view'

/** The picture's box on screen, and how much of it from the top the panel leaves in sight. */
export interface PictureBox {
  width: number
  height: number
  shownHeight: number
}

/**
 * The part of the still that is on the screen: what the user zoomed and moved to is what they
 * mean to hear, not the columns beside it. The whole still where the browser cannot crop.
 */
export async function stillOnScreen(
  still: CameraStill,
  view: StillView,
  box: PictureBox,
): Promise<ImageBitmap | Blob> {
  if (typeof createImageBitmap !== 'function') return still.data
  const whole = await createImageBitmap(still.data)
  const region = visibleRegion({
    image: { width: whole.width, height: whole.height },
    box,
    shownHeight: box.shownHeight,
    x: view.x,
    y: view.y,
    scale: Math.max(1, still.previewScale) * view.zoom,
  })
  if (region.width >= whole.width && region.height >= whole.height) return whole
  const part = await createImageBitmap(whole, region.x, region.y, region.width, region.height)
  whole.close()
  return part
}

/**
 * "朗读" on the magnifier: holds the picture where it is live, shows the progress over the still
 * while the text is recognised (back cancels it), then opens the reading view on what was found.
 */
export class ReadPage {
  readonly reader: PageReader
  /** Closes the progress view of the reading under way. */
  private closeProgress: (() => void) | null = null

  constructor(platform: Platform, recogniser: Recogniser) {
    this.reader = new PageReader(recogniser, errorLog(platform))
  }

  async start(
    nav: NavController,
    aids: ReadingAids,
    controller: CameraController | undefined,
    box: () => PictureBox,
  ): Promise<void> {
    if (this.closeProgress !== null) return
    this.closeProgress = () => {}
    const still = await aids.heldStill(controller)
    if (still === undefined) {
      this.closeProgress = null
      return
    }
    let open = true
    const attempt = async () => {
      const lines = await this.reader.read(() => stillOnScreen(still, aids.view, box()))
      if (!open || lines === null) return
      this.cancel()
      void nav.push(<ReadingView lines={lines} colourMode={aids.colourMode} />)
    }
    void nav
      .pushDialog((close) => {
        this.closeProgress = close
        return (
          <RecognitionView reader={this.reader} onRetry={() => void attempt()} onCancel={close} />
        )
      })
      .then(() => {
        open = false
        this.closeProgress = null
        this.reader.cancel()
      })
    await attempt()
  }

  /** The progress view goes, and with it the recognition; the still stays. */
  cancel(): void {
    this.closeProgress?.()
  }

  dispose(): void {
    this.cancel()
    this.reader.dispose()
  }
}
