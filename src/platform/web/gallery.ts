import type { GallerySaver } from '../gallery'
import { readPictureFile } from './camera'

/** Long enough for the browser to have read the file into its download. */
const keepUrlMs = 60_000

/** A browser keeps a download in its Downloads, which is what a phone's gallery shows. */
export const webGallery: GallerySaver = {
  async save({ path }) {
    const file = await readPictureFile(path)
    const url = URL.createObjectURL(file)
    const link = document.createElement('a')
    link.href = url
    link.download = file.name
    link.hidden = true
    document.body.append(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), keepUrlMs)
    return { isSuccess: true, fileName: file.name }
  },
}
