import { registerPlugin } from '@capacitor/core'
import { config } from '../../config'
import type { GallerySaver } from '../gallery'

/** The app's own plugin (android/app/src/main/java/…/PhotoAlbumPlugin.java). */
interface PhotoAlbumPlugin {
  /**
   * Puts a JPEG into Pictures/<album> of the shared collection, which outlives the app: `path` is
   * a file the drop channel wrote; `data`, the bytes in base64, only where that channel is missing.
   */
  savePhoto(
    options: { path: string; album: string } | { data: string; album: string },
  ): Promise<{ savedTo: string; uri: string }>
}

const PhotoAlbum = registerPlugin<PhotoAlbumPlugin>('PhotoAlbum')

/**
 * The object the plugin puts on the page ("veltrinPhotoDrop", a WebView message listener): it
 * takes a photo's bytes as an ArrayBuffer and answers, as JSON, the path of the file it wrote.
 */
export interface PhotoDropChannel {
  postMessage(data: ArrayBuffer): void
  onmessage: ((event: { data: unknown }) => void) | null
}

/** Writes bytes to a file of the app's through the channel: one photo at a time, in order. */
export type PhotoDrop = (bytes: ArrayBuffer) => Promise<string>

export function createPhotoDrop(channel: PhotoDropChannel): PhotoDrop {
  // The channel's answers carry no request of their own: the next photo waits for the last.
  let queue: Promise<unknown> = Promise.resolve()
  return (bytes) => {
    const turn = queue.then(
      () =>
        new Promise<string>((resolve, reject) => {
          channel.onmessage = ({ data }) => {
            channel.onmessage = null
            let answer: { path?: unknown; error?: unknown } = {}
            try {
              answer = JSON.parse(String(data)) as typeof answer
            } catch {
              // An answer that is no JSON is refused below like one without a path.
            }
            if (typeof answer.path === 'string') resolve(answer.path)
            else reject(new Error(String(answer.error ?? 'the photo could not be written')))
          }
          channel.postMessage(bytes)
        }),
    )
    queue = turn.catch(() => {})
    return turn
  }
}

/** The bridge's fallback: the photo as base64, where the WebView has no drop channel. */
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
 * contents by its path, `copied` hears of each picture that has reached the album, `drop` hands
 * the bytes to Android as a file (null where the WebView cannot).
 */
export function createNativeGallery(
  read: (path: string) => Promise<Blob>,
  copied: (path: string) => void = () => {},
  drop: PhotoDrop | null = null,
): GallerySaver {
  return {
    async save({ path }) {
      let answer: { savedTo: string; uri: string }
      try {
        const picture = await read(path)
        const album = config.appShortTitle
        answer =
          drop === null
            ? await PhotoAlbum.savePhoto({ data: await base64(picture), album })
            : await PhotoAlbum.savePhoto({ path: await drop(await picture.arrayBuffer()), album })
      } catch (error) {
        return { isSuccess: false, reason: String(error) }
      }
      copied(path)
      return { isSuccess: true, method: 'album', savedTo: answer.savedTo, uri: answer.uri }
    },
    // Android's WebView has no share sheet.
    canShare: () => false,
    share: async () => ({ isSuccess: false, reason: 'no share sheet here', cancelled: false }),
  }
}
