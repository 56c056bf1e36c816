import { isBlurred, measureSharpness, pictureChange, stillThreshold } from '../lib/sharpness'
import type { PictureSample } from '../lib/sharpness'
import { BlurWatch } from './blur_watch'
import type { BlurHint } from './blur_watch'
import { DarkWatch, meanBrightness } from './low_light'

/** What one sample of the live picture says. */
export interface PictureReading {
  /** Dark for the whole hold. */
  dark: boolean
  blurHint: BlurHint
  /** The picture changed since the last sample: the camera moved, or the page did. */
  changed: boolean
}

/**
 * Reads the live picture's samples: its light, its sharpness and how much it changed, all from
 * the one sample. A gap in the samples (the picture was held) starts every hold again.
 */
export class PictureWatch {
  private readonly dark = new DarkWatch()
  private readonly blur = new BlurWatch()
  private previous: PictureSample | null = null

  sample(sample: PictureSample, time: number, focusing: boolean): PictureReading {
    const change = this.previous === null ? 0 : pictureChange(this.previous, sample)
    this.previous = sample
    const steady = change < stillThreshold
    return {
      dark: this.dark.sample(time, meanBrightness(sample.pixels)),
      blurHint: this.blur.sample(time, {
        blurred: isBlurred(measureSharpness(sample)),
        steady,
        focusing,
      }),
      changed: !steady,
    }
  }

  reset(): void {
    this.dark.reset()
    this.blur.reset()
    this.previous = null
  }
}
