import type { ImagePicker } from '../gallery'
import { writePicture } from './camera'

/**
 * The browser's file chooser for images. The picked file is copied next to the camera's
 * pictures, so every screen can open any picture by path alike.
 */
export const webPicker: ImagePicker = {
  pickImage() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.hidden = true
      let settled = false
      const finish = (file: File | undefined) => {
        if (settled) return
        settled = true
        input.remove()
        if (file === undefined) resolve(null)
        else writePicture(file).then((path) => resolve({ path }), reject)
      }
      input.addEventListener('cancel', () => finish(undefined))
      input.addEventListener('change', () => finish(input.files?.[0]))
      document.body.append(input)
      input.click()
    })
  },
}
