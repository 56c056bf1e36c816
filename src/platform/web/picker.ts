import type { ImagePicker } from '../gallery'
import type { PictureStore } from './picture_store'

/**
 * The browser's file chooser for images. The picked file is shown from where it is, by a path
 * that the camera's reader understands; it takes no room in the photo store.
 */
export function createWebPicker({ keepInMemory }: Pick<PictureStore, 'keepInMemory'>): ImagePicker {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.hidden = true
        let settled = false
        const finish = (file: File | undefined) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(file === undefined ? null : { path: keepInMemory(file, file.name).path })
        }
        input.addEventListener('cancel', () => finish(undefined))
        input.addEventListener('change', () => finish(input.files?.[0]))
        document.body.append(input)
        input.click()
      })
    },
  }
}
