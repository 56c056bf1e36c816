import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Folder } from '../../test/private_files'
import {
  confirmAlbumCopy,
  readPictureFile,
  releasePicture,
  writePicture,
} from '../web/picture_store'
import { createNativeGallery } from './gallery'

const albumsPath = '/storage/emulated/0/Android/media/com.corvane.veltrin'
const ours = `${albumsPath}/Veltrin`

const media = vi.hoisted(() => ({
  getAlbumsPath: vi.fn(),
  getAlbums: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
}))
vi.mock('@capacitor-community/media', () => ({ Media: media }))

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
const read = vi.fn(async (_path: string) => picture)

beforeEach(() => {
  media.getAlbumsPath.mockReset().mockResolvedValue({ path: albumsPath })
  media.getAlbums.mockReset().mockResolvedValue({ albums: [] })
  media.createAlbum.mockReset().mockResolvedValue(undefined)
  media.savePhoto.mockReset().mockResolvedValue({ filePath: `${ours}/IMG_1.jpg` })
  read.mockClear()
})

describe('the gallery saver over Media', () => {
  it('creates the product album once and saves the picture into it as a data URL', async () => {
    const gallery = createNativeGallery(read)
    await expect(gallery.save({ path: '/pictures/a.jpg' })).resolves.toEqual({
      filePath: `${ours}/IMG_1.jpg`,
    })
    await gallery.save({ path: '/pictures/b.jpg' })
    expect(media.createAlbum).toHaveBeenCalledExactlyOnceWith({ name: 'Veltrin' })
    expect(read.mock.calls).toEqual([['/pictures/a.jpg'], ['/pictures/b.jpg']])
    expect(media.savePhoto).toHaveBeenCalledWith({
      path: 'data:image/jpeg;base64,/9j/',
      albumIdentifier: ours,
    })
  })

  it('uses the album that exists, not a namesake of another app', async () => {
    media.getAlbums.mockResolvedValue({
      albums: [
        { name: 'Veltrin', identifier: '/storage/emulated/0/Pictures/Veltrin' },
        { name: 'Veltrin', identifier: ours },
      ],
    })
    await createNativeGallery(read).save({ path: '/pictures/a.jpg' })
    expect(media.createAlbum).not.toHaveBeenCalled()
    expect(media.savePhoto.mock.calls[0][0].albumIdentifier).toBe(ours)
  })

  it('fails with the plugin and looks for the album again next time', async () => {
    const gallery = createNativeGallery(read)
    media.savePhoto.mockRejectedValueOnce(
      Object.assign(new Error('Album identifier does not exist'), { code: 'argumentError' }),
    )
    await expect(gallery.save({ path: '/pictures/a.jpg' })).rejects.toThrow('does not exist')
    await gallery.save({ path: '/pictures/a.jpg' })
    expect(media.getAlbums).toHaveBeenCalledTimes(2)
  })

  it('fails when the picture file cannot be read, saving nothing', async () => {
    read.mockRejectedValueOnce(new DOMException('gone', 'NotFoundError'))
    await expect(createNativeGallery(read).save({ path: '/pictures/x.jpg' })).rejects.toThrow(
      'gone',
    )
    expect(media.savePhoto).not.toHaveBeenCalled()
  })
})

describe("the app's own copy of a photo", () => {
  it('is removed once the album insert succeeded and the preview has closed', async () => {
    const root = new Folder()
    const photos = await root.getDirectoryHandle('photos')
    vi.stubGlobal('navigator', {
      storage: { getDirectory: async () => root, estimate: async () => ({ quota: 1e9, usage: 0 }) },
    })
    try {
      const gallery = createNativeGallery(
        async (path) => readPictureFile(path),
        (path) => void confirmAlbumCopy(path),
      )
      const { path } = await writePicture(picture)
      await gallery.save({ path })
      // The preview still shows it.
      expect(photos.files.size).toBe(1)
      await releasePicture(path)
      expect(photos.files.size).toBe(0)

      const failed = await writePicture(picture)
      media.savePhoto.mockRejectedValueOnce(new Error('MediaStore insert failed'))
      await expect(gallery.save({ path: failed.path })).rejects.toThrow('insert failed')
      await releasePicture(failed.path)
      expect([...photos.files.keys()]).toEqual([failed.path.slice('/photos/'.length)])
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
