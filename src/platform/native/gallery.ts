import { registerPlugin } from '@capacitor/core'
import { config } from '../../config'
import type { GallerySaver } from '../gallery'

/** The app's own plugin (android/app/src/main/java/…/PhotoAlbumPlugin.java). */
interface PhotoAlbumPlugin {
  /** Puts a JPEG into Pictures/<album> of the shared collection, which outlives the app. */
  savePhoto(options: { data: string; album: string }): Promise<{ savedTo: string; uri: string }>
}

const PhotoAlbum = registerPlugin<PhotoAlbumPlugin>('PhotoAlbum')

/** The photo crosses the bridge as base64: the picture file lives in the WebView's own storage. */
function base64(picture: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(picture)
  })
}

/**
 * Copies pictures into the product's album, Pictures/<short title>; `read` gets a picture file's
 * contents by its path, `copied` hears of each picture that has reached the album.
 */
export function createNativeGallery(
  read: (path: string) => Promise<Blob>,
  copied: (path: string) => void = () => {},
): GallerySaver {
  return {
    async save({ path }) {
      let answer: { savedTo: string; uri: string }
      try {
        const data = await base64(await read(path))
        answer = await PhotoAlbum.savePhoto({ data, album: config.appShortTitle })
      } catch (error) {
        return { isSuccess: false, reason: String(error) }
      }
      copied(path)
      return { isSuccess: true, savedTo: answer.savedTo, uri: answer.uri }
    },
  }
}
