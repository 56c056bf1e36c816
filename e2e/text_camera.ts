// Chromium's fake camera showing a printed page of Chinese text: the page is rendered (see
// text_pages.ts), laid on a camera-sized frame and written as a Y4M file, which Chromium plays
// as its camera with --use-file-for-fake-video-capture.
//
//   const camera = await textCamera(textPages[0], phoneView)
//   const browser = await camera.launch()   // getUserMedia now shows the page
//   ...
//   await browser.close(); camera.remove()
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './harness'
import { renderTextPage, type Degradation, type TextPage } from './text_pages'

export interface TextCamera {
  /** The Y4M file the camera plays. */
  file: string
  width: number
  height: number
  /** Chromium whose fake camera shows the page. */
  launch(extraArgs?: string[]): Promise<Browser>
  /** Deletes the file. */
  remove(): void
}

/** One frame of RGBA pixels as a Y4M file with 4:2:0 chroma (BT.601, full range, as JPEG). */
export function y4m(rgba: Uint8Array, width: number, height: number): Buffer {
  if (width % 2 || height % 2) throw new Error('a 4:2:0 frame has even sides')
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`)
  const luma = Buffer.alloc(width * height)
  const blue = Buffer.alloc((width * height) / 4)
  const red = Buffer.alloc((width * height) / 4)
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      luma[y * width + x] = clamp(0.299 * rgba[at]! + 0.587 * rgba[at + 1]! + 0.114 * rgba[at + 2]!)
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let [r, g, b] = [0, 0, 0]
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const at = ((y + dy) * width + x + dx) * 4
        r += rgba[at]! / 4
        g += rgba[at + 1]! / 4
        b += rgba[at + 2]! / 4
      }
      const chroma = (y / 2) * (width / 2) + x / 2
      blue[chroma] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)
      red[chroma] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)
    }
  }
  return Buffer.concat([header, luma, blue, red])
}

/**
 * A camera file showing `page` (degraded as `degradation` says, or sharp) in the middle of a
 * `width` × `height` frame of a table's colour; a page larger than the frame is scaled down.
 */
export async function textCamera(
  page: TextPage,
  degradation: Degradation | null = null,
  { width = 1280, height = 720 }: { width?: number; height?: number } = {},
): Promise<TextCamera> {
  const browser = await launchBrowser()
  let rgba: Uint8Array
  try {
    const rendered = await renderTextPage(browser, page, degradation)
    const tab = await browser.newPage()
    const pixels: number[] = await tab.evaluate(
      async ({ base64, type, width, height }) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
        const image = await createImageBitmap(new Blob([bytes], { type }))
        const canvas = new OffscreenCanvas(width, height)
        const context = canvas.getContext('2d')!
        context.fillStyle = '#d8d4cc'
        context.fillRect(0, 0, width, height)
        const scale = Math.min(1, width / image.width, height / image.height)
        const [w, h] = [image.width * scale, image.height * scale]
        context.drawImage(image, (width - w) / 2, (height - h) / 2, w, h)
        return Array.from(context.getImageData(0, 0, width, height).data)
      },
      { base64: rendered.image.toString('base64'), type: rendered.type, width, height },
    )
    rgba = Uint8Array.from(pixels)
  } finally {
    await browser.close()
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-text-camera-'))
  const file = join(dir, 'page.y4m')
  writeFileSync(file, y4m(rgba, width, height))
  return {
    file,
    width,
    height,
    launch: (extraArgs = []) =>
      launchBrowser([`--use-file-for-fake-video-capture=${file}`, ...extraArgs]),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}
