import { beforeEach, describe, expect, it, vi } from 'vitest'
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
