/*
 * Checks how a picture travels from its file to the album and when the app's own copy may go. The
 * plugin is mocked throughout: the first tests hand it base64, the next send the bytes through a
 * fake drop channel and hand it the answered path. The last group puts a real picture store over
 * an in-memory folder, where a file goes only after both the album copy and the release. A failed
 * save resolves with a reason instead of rejecting, and never reports the picture as copied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Folder } from '../../test/private_files'
import { createPictureStore } from '../web/picture_store'
import { createNativeGallery, createPhotoDrop } from './gallery'
import type { PhotoDropChannel } from './gallery'

/**
 * Hoisted because Vitest lifts vi.mock above the imports, and gallery.ts registers its plugin as
 * soon as it is loaded.
 */
const photoAlbum = vi.hoisted(() => ({ savePhoto: vi.fn() }))
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => (name === 'PhotoAlbum' ? photoAlbum : {}),
}))

/**
 * Three bytes fill exactly four base64 characters: ff d8 ff splits into 63, 61, 35, 63, which is
 * "/9j/" with no padding.
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
const read = vi.fn(async (_path: string) => picture)
const copied = vi.fn()

beforeEach(() => {
  // The reset drops leftover behaviour as well as the recorded calls, so the successful answer has
  // to be set again for each test.
  photoAlbum.savePhoto.mockReset().mockResolvedValue({
    savedTo: 'Pictures/Veltrin/IMG_1.jpg',
    uri: 'content://media/external_primary/images/media/7',
  })
  // Cleared, not reset: only the recorded calls go, and read keeps returning the picture.
  read.mockClear()
  copied.mockClear()
})

describe('the gallery saver over the PhotoAlbum plugin', () => {
  it('without a drop channel hands over the bytes as base64, into the product album', async () => {
    const gallery = createNativeGallery(read, copied)
    await expect(gallery.save({ path: '/pictures/a.jpg' })).resolves.toEqual({
      isSuccess: true,
      method: 'album',
      savedTo: 'Pictures/Veltrin/IMG_1.jpg',
      uri: 'content://media/external_primary/images/media/7',
    })
    expect(read).toHaveBeenCalledExactlyOnceWith('/pictures/a.jpg')
    expect(photoAlbum.savePhoto).toHaveBeenCalledExactlyOnceWith({ data: '/9j/', album: 'Veltrin' })
    expect(copied).toHaveBeenCalledExactlyOnceWith('/pictures/a.jpg')
  })

  it.each([
    [
      'the plugin refuses',
      () => photoAlbum.savePhoto.mockRejectedValueOnce(new Error('refused')),
      'Error: refused',
    ],
    ['the file cannot be read', () => read.mockRejectedValueOnce(new Error('gone')), 'Error: gone'],
  ])(
    'answers not saved when %s, and the picture is not counted as copied',
    async (_, fail, reason) => {
      // Queues a single rejection just before the save. Both the read and the plugin call lie
      // inside save's try, so either ends as String(error), for example "Error: gone".
      fail()
      await expect(
        createNativeGallery(read, copied).save({ path: '/pictures/x.jpg' }),
      ).resolves.toEqual({ isSuccess: false, reason })
      expect(copied).not.toHaveBeenCalled()
    },
  )
})

/** The plugin's drop channel as the WebView gives it: it answers each message in turn. */
function dropChannel(answer: (bytes: ArrayBuffer, index: number) => string) {
  const received: number[][] = []
  const channel: PhotoDropChannel = {
    onmessage: null,
    postMessage(data) {
      // Copied into a plain number array, so that the tests can compare the bytes with toEqual.
      received.push([...new Uint8Array(data)])
      // The message is already in the list, so the first one gets index 0.
      const reply = answer(data, received.length - 1)
      // The answer comes later, on the page's own turn, as a WebView message does.
      setTimeout(() => channel.onmessage?.({ data: reply }))
    },
  }
  return { channel, received }
}

describe('the photo handed to Android as a file', () => {
  it('sends the bytes over the drop channel and gives the plugin the path it answered', async () => {
    const { channel, received } = dropChannel(() => '{"path":"/cache/photo-drop/a.jpg"}')
    const gallery = createNativeGallery(read, copied, createPhotoDrop(channel))
    await expect(gallery.save({ path: '/pictures/a.jpg' })).resolves.toMatchObject({
      isSuccess: true,
    })
    // The bytes go over the channel unencoded; the plugin then gets a path and no data.
    expect(received).toEqual([[0xff, 0xd8, 0xff]])
    expect(photoAlbum.savePhoto).toHaveBeenCalledExactlyOnceWith({
      path: '/cache/photo-drop/a.jpg',
      album: 'Veltrin',
    })
    expect(copied).toHaveBeenCalledOnce()
  })

  // Text that is no JSON leaves the parsed answer empty, so the default message becomes the
  // reason; an error field in the answer is passed on as it is.
  it.each([
    ['the channel could not write', '{"error":"disk full"}', 'Error: disk full'],
    ['the answer is no JSON', 'nonsense', 'Error: the photo could not be written'],
  ])('is not saved, and no plugin call made, when %s', async (_case, reply, reason) => {
    const { channel } = dropChannel(() => reply)
    const gallery = createNativeGallery(read, copied, createPhotoDrop(channel))
    await expect(gallery.save({ path: '/pictures/a.jpg' })).resolves.toEqual({
      isSuccess: false,
      reason,
    })
    expect(photoAlbum.savePhoto).not.toHaveBeenCalled()
    expect(copied).not.toHaveBeenCalled()
  })

  it('gives two photos saved at once each its own answer, one after the other', async () => {
    const { channel, received } = dropChannel((_, index) => `{"path":"/drop/${index}.jpg"}`)
    const drop = createPhotoDrop(channel)
    // Both are asked for before any answer arrives. Posted together, the second would replace the
    // first's onmessage handler, take "/drop/0.jpg" for itself and leave the first promise pending
    // for ever; the queue prevents that.
    const paths = await Promise.all([
      drop(new Uint8Array([1]).buffer),
      drop(new Uint8Array([2]).buffer),
    ])
    expect(received).toEqual([[1], [2]])
    expect(paths).toEqual(['/drop/0.jpg', '/drop/1.jpg'])
  })
})

describe("the app's own copy of a photo", () => {
  it('is removed once the album insert succeeded and the preview has closed', async () => {
    const root = new Folder()
    // Fetched up front, so that the test can count the files the store keeps in this folder.
    const photos = await root.getDirectoryHandle('photos')
    vi.stubGlobal('navigator', {
      storage: { getDirectory: async () => root, estimate: async () => ({ quota: 1e9, usage: 0 }) },
    })
    try {
      const { confirmAlbumCopy, readPictureFile, releasePicture, writePicture } =
        createPictureStore()
      // Wired as the platform does it: the confirmation is started but not awaited, so save does
      // not wait for the store.
      const gallery = createNativeGallery(
        async (path) => readPictureFile(path),
        (path) => void confirmAlbumCopy(path),
      )
      const { path } = await writePicture(picture)
      await gallery.save({ path })
      // The preview still shows it.
      expect(photos.files.size).toBe(1)
      // Album copy confirmed and preview closed: with both conditions met the file goes.
      await releasePicture(path)
      expect(photos.files.size).toBe(0)

      // The second picture never reaches the album, so copied is not called and the release alone
      // must not delete the only copy.
      const failed = await writePicture(picture)
      photoAlbum.savePhoto.mockRejectedValueOnce(new Error('MediaStore insert failed'))
      await expect(gallery.save({ path: failed.path })).resolves.toEqual({
        isSuccess: false,
        reason: 'Error: MediaStore insert failed',
      })
      await releasePicture(failed.path)
      // The folder's keys are bare file names, while the store's paths start with "/photos/"; the
      // prefix is cut off before comparing.
      expect([...photos.files.keys()]).toEqual([failed.path.slice('/photos/'.length)])
    } finally {
      // In finally, so that a failed expectation does not leave the replaced navigator to later
      // tests.
      vi.unstubAllGlobals()
    }
  })

  it("goes through the page's one picture store, which the camera writes to", async () => {
    const root = new Folder()
    const photos = await root.getDirectoryHandle('photos')
    vi.stubGlobal('navigator', {
      storage: { getDirectory: async () => root, estimate: async () => ({ quota: 1e9, usage: 0 }) },
    })
    try {
      const { createNativePlatform } = await import('.')
      // The test uses only the camera and the gallery, so an empty light channel will do.
      const { camera, gallery } = createNativePlatform({ lightChannel: {} as never })
      const { path } = await camera.writePicture({ data: picture })
      await expect(gallery.save({ path })).resolves.toMatchObject({ isSuccess: true })
      // Kept while the preview shows it, which only the camera's store knows.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(photos.files.size).toBe(1)
      // Returns without a promise to wait for here, so the removal is polled for below.
      camera.releasePicture?.({ path })
      await vi.waitFor(() => expect(photos.files.size).toBe(0))
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
