export class ColorsUtil {
  /** The ARGB number of the opaque colour in the low 24 bits of `rgb`; higher bits are dropped. */
  static hexColor(rgb: number): number {
    return (0xff000000 | (rgb & 0xffffff)) >>> 0
  }

  /** The same colour as CSS. */
  static css(argb: number): string {
    const a = ((argb >>> 24) & 0xff) / 255
    return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`
  }
}
