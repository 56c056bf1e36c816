import type { GallerySaveResult, GallerySaver } from '../gallery'
import type { PictureStore } from './picture_store'

/** Long enough for the browser to have read the file into its download. */
const keepUrlMs = 60_000

const reasonOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'name' in error
    ? String(error.name)
    : String(error)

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
 * Where the browser can share files (phones' browsers can), the share sheet lets the user put
 * the photo into the photo library; elsewhere the photo is downloaded.
 */
export function createWebGallery({
  readPictureFile,
  markCopied,
}: Pick<PictureStore, 'readPictureFile' | 'markCopied'>): GallerySaver {
  return { save }

  async function save({ path }: { path: string }): Promise<GallerySaveResult> {
    let file: File
    try {
      file = await readPictureFile(path)
    } catch (error) {
      return { isSuccess: false, reason: `${reasonOf(error)}: the picture cannot be read` }
    }
    if (canShareFile(file)) {
      try {
        await navigator.share({ files: [file] })
        await markCopied(path)
        return { isSuccess: true, fileName: file.name, method: 'share', savedTo: 'share sheet' }
      } catch (error) {
        // The user closed the sheet: the photo is where it was, and nothing else is tried.
        if (reasonOf(error) === 'AbortError') {
          return { isSuccess: false, reason: 'AbortError: the share was cancelled' }
        }
        // Without a fresh tap the sheet may be refused; the download needs none.
      }
    }
    try {
      download(file)
    } catch (error) {
      return { isSuccess: false, reason: `${reasonOf(error)}: the download could not start` }
    }
    await markCopied(path)
    // The browser's downloads, which a phone's gallery lists.
    return { isSuccess: true, fileName: file.name, savedTo: `Downloads/${file.name}` }
  }
}
