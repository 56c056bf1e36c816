/*
 * Tests the photo store and the gallery built on it against an in-memory folder and a replaced
 * navigator. A photo is written to the private folder, or kept in memory under a blob path when
 * that fails, and is later read back, copied or removed by its path. Removal depends on two facts
 * reported separately: how far the copy has got, and whether the preview has let go of the photo.
 * The gallery tests use memory photos and record downloads instead of performing them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebGallery } from './gallery'
import { createPictureStore, picturesToEvict } from './picture_store'
import type { PictureStore } from './picture_store'
import { Folder } from '../../test/private_files'
import type { GallerySaver } from '../gallery'

const MB = 1024 * 1024

describe('picturesToEvict', () => {
  // Deliberately not in date order, so the eviction order has to come from the dates in the names.
  const pictures = [
    { name: 'IMG_20260101_120000_000.jpg', size: 4 * MB },
    { name: 'IMG_20250101_120000_000.jpg', size: 4 * MB },
    { name: 'IMG_20260601_120000_000.jpg', size: 4 * MB },
  ]
  // With 6 MB free, removing one 4 MB photo would give 10 MB, yet two are expected to go: more
  // room is kept free than the 4 MB asked for.
  it.each([
    ['nothing while there is room', 100 * MB, new Set<string>(), []],
    [
      'the oldest first',
      6 * MB,
      new Set<string>(),
      ['IMG_20250101_120000_000.jpg', 'IMG_20260101_120000_000.jpg'],
    ],
    [
      'never an uncopied one',
      6 * MB,
      new Set(['IMG_20250101_120000_000.jpg']),
      ['IMG_20260101_120000_000.jpg', 'IMG_20260601_120000_000.jpg'],
    ],
    ['none when all are uncopied', 0, new Set(pictures.map((p) => p.name)), []],
  ])('removes %s', (_, free, protectedNames, names) => {
    expect(picturesToEvict(pictures, free, 4 * MB, protectedNames)).toEqual(names)
  })
})

const photo = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })

describe('the photo store', () => {
  let root: Folder
  let folder: Folder
  let quota: number
  let pictures: PictureStore

  beforeEach(async () => {
    // Created before navigator is replaced, so these tests rely on the store looking up the
    // browser's storage when it is used.
    pictures = createPictureStore()
    root = new Folder()
    folder = await root.getDirectoryHandle('photos')
    quota = 1000 * MB
    vi.stubGlobal('navigator', {
      storage: {
        getDirectory: async () => root,
        // Usage is read from the folder at each call, so every write shrinks the free room; a test
        // makes storage short by lowering `quota`.
        estimate: async () => ({ quota, usage: folder.usage }),
      },
    })
  })
  const stored = () => [...folder.files.keys()].map((name) => `/photos/${name}`)
  afterEach(() => vi.unstubAllGlobals())

  it('keeps every photo while there is room', async () => {
    for (let i = 0; i < 25; i++) await pictures.writePicture(photo(10))
    expect(folder.files.size).toBe(25)
  })

  it('makes room from the oldest copied photos only when storage runs short', async () => {
    const first = await pictures.writePicture(photo(4 * MB))
    const second = await pictures.writePicture(photo(4 * MB))
    await pictures.markCopied(first.path)
    await pictures.releasePicture(first.path)
    await pictures.releasePicture(second.path)
    // 10 MB free is still too little for a 4 MB photo, and removing the first gives 14 MB. The
    // second was released too but never copied, so it has to stay.
    quota = folder.usage + 10 * MB
    const third = await pictures.writePicture(photo(4 * MB))
    expect(stored()).toEqual([second.path, third.path])
  })

  it('keeps photos not yet in the gallery after a reload, even when storage runs short', async () => {
    const a = await pictures.writePicture(photo(4 * MB))
    const b = await pictures.writePicture(photo(4 * MB))
    // A fresh page, a moment later: nothing of the last one is left in memory.
    await new Promise((resolve) => setTimeout(resolve, 2))
    // Photo names carry the time to the millisecond, so the pause keeps the new page's photo from
    // sharing one with the last. Which photos are uncopied must be known from storage alone here.
    const reloaded = createPictureStore()
    // The estimate is 3 MB short of the new photo, but the folder itself does not refuse the
    // write, so all three photos end up stored.
    quota = folder.usage + 1 * MB
    const c = await reloaded.writePicture(photo(4 * MB))
    expect(stored()).toEqual([a.path, b.path, c.path])
  })

  it('leaves the store as it was when a write is refused', async () => {
    const kept = await pictures.writePicture(photo(10))
    // A copy, because the folder's own map would change along with any leftover of the refused
    // write.
    const before = new Map(folder.files)
    folder.refuseWrites = new DOMException('full', 'QuotaExceededError')
    const refused = await pictures.writePicture(photo(4 * MB))
    expect(refused.storage).toBe('memory')
    expect(folder.files).toEqual(before)
    expect(folder.writing.size).toBe(0)
    // The `unsaved` folder holds an entry named after each photo not yet copied. The refused photo
    // must leave none behind, so only the first one's name remains.
    expect([...(await root.getDirectoryHandle('unsaved')).files.keys()]).toEqual([
      kept.path.slice('/photos/'.length),
    ])
  })

  // Removal needs both the confirmed copy and the release, in either order; after the first of the
  // two the photo must still be there.
  it.each([
    ['after the preview closes', 'confirm first'],
    ['as soon as it is confirmed, the preview being closed', 'release first'],
  ])('removes a photo whose album copy is confirmed %s', async (_, order) => {
    const { path } = await pictures.writePicture(photo(10))
    if (order === 'confirm first') {
      await pictures.confirmAlbumCopy(path)
      expect(stored()).toEqual([path])
      await pictures.releasePicture(path)
    } else {
      await pictures.releasePicture(path)
      expect(stored()).toEqual([path])
      await pictures.confirmAlbumCopy(path)
    }
    expect(stored()).toEqual([])
  })

  it('keeps a photo that was only handed to the gallery after the preview closes', async () => {
    const { path } = await pictures.writePicture(photo(10))
    // markCopied only allows the photo to be evicted when room runs short; unlike
    // confirmAlbumCopy, it does not let the release delete it.
    await pictures.markCopied(path)
    await pictures.releasePicture(path)
    expect(stored()).toEqual([path])
  })

  it.each([
    ['has no private file store', () => vi.stubGlobal('navigator', {})],
    [
      'cannot write private files',
      () =>
        vi.spyOn(folder, 'getFileHandle').mockResolvedValue({
          // This handle has no createWritable, so the file can be opened but not written.
          getFile: async () => new File([], 'x'),
        } as never),
    ],
    [
      'runs out of room',
      () =>
        vi
          .spyOn(folder, 'getFileHandle')
          .mockRejectedValue(new DOMException('full', 'QuotaExceededError')),
    ],
  ])('keeps the photo in memory where the browser %s', async (_, breakStore) => {
    // Object.assign changes URL itself, so it still works as a constructor; the random part gives
    // each photo its own path.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => `blob:test/${Math.random()}` }),
    )
    breakStore()
    const picture = photo(3)
    const written = await pictures.writePicture(picture)
    expect(written).toEqual({ path: expect.stringMatching(/^blob:/), storage: 'memory' })
    const file = await pictures.readPictureFile(written.path)
    expect(file.size).toBe(3)
    expect(file.name).toMatch(/^IMG_\d{8}_\d{6}_\d{3}(_\d+)?\.jpg$/)
  })
})

describe('the gallery copy', () => {
  let clicks: string[]
  let pictures: PictureStore
  let webGallery: GallerySaver
  beforeEach(() => {
    pictures = createPictureStore()
    webGallery = createWebGallery(pictures)
    clicks = []
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:test/x', revokeObjectURL: () => {} }),
    )
    // A plain function rather than an arrow, because `this` is the clicked link, whose download
    // name is recorded in place of a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download)
    })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  async function memoryPhoto() {
    // Without navigator.storage the photo goes to memory, so it stays readable when a test
    // replaces navigator again afterwards.
    vi.stubGlobal('navigator', {})
    return (await pictures.writePicture(photo(3))).path
  }

  it.each([
    ['cannot share files', {}],
    ['could share them', { canShare: () => true, share: vi.fn(async () => {}) }],
  ])('downloads the photo, never sharing by itself, where the browser %s', async (_, nav) => {
    const path = await memoryPhoto()
    vi.stubGlobal('navigator', nav)
    const name = (await pictures.readPictureFile(path)).name
    expect(await webGallery.save({ path })).toEqual({
      isSuccess: true,
      method: 'download',
      fileName: name,
      savedTo: `Downloads/${name}`,
    })
    expect(clicks).toEqual([name])
    // The first case has no share function to check; the `in` test also narrows the type.
    if ('share' in nav) expect(nav.share).not.toHaveBeenCalled()
  })

  it('shares the one photo on request where the browser can share files', async () => {
    const path = await memoryPhoto()
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { canShare: () => true, share })
    expect(webGallery.canShare()).toBe(true)
    expect(await webGallery.share({ path })).toEqual({ isSuccess: true })
    expect(share).toHaveBeenCalledWith({ files: [await pictures.readPictureFile(path)] })
    expect(clicks).toEqual([])
  })

  // Browsers reject share with AbortError when the user dismisses the sheet, so only that name
  // counts as cancelled.
  it.each([
    ['a closed sheet as cancelled', 'AbortError', true],
    ['a refused sheet as failed', 'NotAllowedError', false],
  ])('tells %s', async (_, name, cancelled) => {
    const path = await memoryPhoto()
    const share = vi.fn(async () => {
      throw new DOMException('no', name)
    })
    vi.stubGlobal('navigator', { canShare: () => true, share })
    expect(await webGallery.share({ path })).toEqual({ isSuccess: false, reason: name, cancelled })
  })

  it('offers no sharing where the browser has none', () => {
    vi.stubGlobal('navigator', {})
    expect(webGallery.canShare()).toBe(false)
  })

  it('says why when the picture cannot be read', async () => {
    vi.stubGlobal('navigator', {})
    // The failure comes back as a result with a reason; save must not reject here.
    expect(await webGallery.save({ path: '/photos/missing.jpg' })).toEqual({
      isSuccess: false,
      reason: expect.stringContaining('cannot be read'),
    })
  })
})
