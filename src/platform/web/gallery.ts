import type { GallerySaveResult, GallerySaver, ShareResult } from '../gallery'
import type { PictureStore } from './picture_store'

/** Long enough for the browser to have read the file into its download. */
const keepUrlMs = 60_000

const reasonOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'name' in error
    ? String(error.name)
    : String(error)

/** Asked with a stand-in photo: the browser's answer depends on the kind of file, not its bytes. */
const probe = () => new File([], 'IMG.jpg', { type: 'image/jpeg' })

function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true
  } catch {
    return false
  }
}

/** A browser keeps a download in its Downloads, which is what a phone's gallery shows. */
function download(file: File): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.hidden = true
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs)
}

/**
 * A photo is downloaded, as the browser downloads; the share sheet opens only when the user asks
 * for it (the preview's "分享"), never by itself.
 */
export function createWebGallery({
  readPictureFile,
  markCopied,
}: Pick<PictureStore, 'readPictureFile' | 'markCopied'>): GallerySaver {
  return { save, canShare: () => canShareFile(probe()), share }

  async function save({ path }: { path: string }): Promise<GallerySaveResult> {
    let file: File
    try {
      file = await readPictureFile(path)
    } catch (error) {
      return { isSuccess: false, reason: `${reasonOf(error)}: the picture cannot be read` }
    }
    try {
      download(file)
    } catch (error) {
      return { isSuccess: false, reason: `${reasonOf(error)}: the download could not start` }
    }
    await markCopied(path)
    // The browser's downloads, which a phone's gallery lists.
    return {
      isSuccess: true,
      fileName: file.name,
      method: 'download',
      savedTo: `Downloads/${file.name}`,
    }
  }

  async function share({ path }: { path: string }): Promise<ShareResult> {
    try {
      const file = await readPictureFile(path)
      if (!canShareFile(file))
        return { isSuccess: false, reason: 'this browser cannot share the file', cancelled: false }
      await navigator.share({ files: [file] })
      return { isSuccess: true }
    } catch (error) {
      const reason = reasonOf(error)
      return { isSuccess: false, reason, cancelled: reason === 'AbortError' }
    }
  }
}
