import { Media } from '@capacitor-community/media'
import { config } from '../../app/config'
import type { GallerySaver } from '../gallery'

/** The photo is handed over as a data URL: the picture file lives in the WebView's own storage. */
function dataUrl(picture: Blob): Promise<string> {
  const typed = picture.type === '' ? new Blob([picture], { type: 'image/jpeg' }) : picture
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(typed)
  })
}

/**
 * The album is a folder named after the product in the app's media directory, which Android's
 * gallery shows. Another app's folder of that name elsewhere is not ours, so it is matched by path.
 */
async function productAlbum(): Promise<string> {
  const { path } = await Media.getAlbumsPath()
  const identifier = `${path}/${config.appShortTitle}`
  const { albums } = await Media.getAlbums()
  if (!albums.some((album) => album.identifier === identifier)) {
    await Media.createAlbum({ name: config.appShortTitle })
  }
  return identifier
}

/**
 * Copies pictures into the product's album; `read` gets a picture file's contents by its path,
 * `copied` hears of each picture that has reached the album.
 */
export function createNativeGallery(
  read: (path: string) => Promise<Blob>,
  copied: (path: string) => void = () => {},
): GallerySaver {
  // Found or made once; looked for again after a failure, in case the folder was deleted.
  let album: Promise<string> | null = null
  return {
    async save({ path }) {
      album ??= productAlbum()
      try {
        const [albumIdentifier, data] = await Promise.all([album, read(path).then(dataUrl)])
        const { filePath } = await Media.savePhoto({ path: data, albumIdentifier })
        copied(path)
        return { filePath }
      } catch (error) {
        album = null
        throw error
      }
    },
  }
}
