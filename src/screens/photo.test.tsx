/*
 * Runs the camera screen and the photo preview against a fake platform, from tap to result. Each
 * test prepares the fake's camera, gallery or picker, opens a screen with `pushScreen`, taps a
 * button and calls `settle` so pending work finishes. It then compares what the fake recorded:
 * console lines, saved and shared paths, toasts and released pictures. Console lines are mostly
 * compared as whole lists, so an extra or missing line fails a test even when the screen looks
 * right.
 */
import { act, fireEvent, screen } from '@testing-library/preact'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigator } from '../nav/navigator'
import type { FakePlatform } from '../platform/fake'
import { pushScreen, settle } from '../test/camera_harness'
import { TakePicture } from './photo'
import { DisplayPictureScreen } from './preview'
import { renderOn } from '../test/fake_platform'
import { createFakePlatform } from '../platform/fake'

let fake: FakePlatform
let revoked: string[]

beforeEach(() => {
  fake = createFakePlatform()
  revoked = []
  // Counts from 1 in each test, so the first object URL is `blob:picture-1`, and `revoked` shows
  // which of them were given back.
  let made = 0
  // jsdom has no object URLs.
  URL.createObjectURL = () => `blob:picture-${++made}`
  URL.revokeObjectURL = (url: string) => void revoked.push(url)
})
afterEach(() => vi.restoreAllMocks())

/**
 * The screen's title carries the same text, so the lookup asks for the button role.
 */
const shutter = () => screen.getByRole('button', { name: '拍照' })
const previewShown = () => screen.queryByRole('heading', { name: '预览' }) !== null
/**
 * The last number counts the pictures taken in a test: `path()` is the first, `path(2)` the
 * second.
 */
const path = (n = 1) => `/photos/fake-0-${n}.jpg`

describe('the shutter', () => {
  it('takes a picture, asks for the gallery copy, then shows the preview', async () => {
    // What had been asked of the gallery when the preview was first drawn.
    const savesAtPreview: number[] = []
    // Bound before the method is replaced; the wrapper would otherwise call itself instead of the
    // real recorder.
    const log = fake.console.log.bind(fake.console)
    fake.console.log = (line) => {
      if (line.startsWith('图片地址')) savesAtPreview.push(fake.gallery.saved.length)
      log(line)
    }
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(shutter())
    await settle()

    expect(previewShown()).toBe(true)
    // The shutter handler does not wait for the save, yet `saveImage` runs up to its
    // `gallery.save` call before the preview is pushed, so one save has already been asked for at
    // the first draw.
    expect(savesAtPreview[0]).toBe(1)
    expect(fake.gallery.saved).toEqual([path()])
    // The gallery's answer and the preview's first draw may come in either order.
    expect(fake.console.lines.slice(0, 3)).toEqual([
      '去拍照',
      `调用保存图片的方法：{"path":"${path()}"}`,
      '准备保存图片',
    ])
    // Both sides are sorted, which checks that exactly these two lines follow without fixing their
    // order.
    expect(fake.console.lines.slice(3).sort()).toEqual(
      [
        `图片地址${path()}`,
        '保存图片返回结果{"isSuccess":true,"method":"album","savedTo":"Pictures/Veltrin/IMG_1.jpg"}',
      ].sort(),
    )
    expect(screen.getByRole<HTMLImageElement>('img', { name: '照片' }).src).toBe('blob:picture-1')
  })

  it.each([
    [
      'the picture fails',
      () => (fake.camera.last.pictureError = new Error('CameraException: capture failed')),
      'Error: CameraException: capture failed',
    ],
    [
      'the camera was released',
      () => fake.lifecycle.emit('paused'),
      'Error: CameraException: the camera has been released',
    ],
  ])('logs and does nothing else when %s', async (_, breakIt, line) => {
    // The screen opens with a working camera first and is broken afterwards, so the failure meets
    // the shutter handler and not the opening of the camera.
    await pushScreen(fake, <TakePicture />)
    breakIt()
    // Drops the lines written while opening and breaking, leaving only those caused by the tap.
    fake.console.lines.length = 0
    fireEvent.click(shutter())
    await settle()
    expect(fake.console.lines).toEqual(['去拍照', line])
    expect(fake.gallery.saved).toEqual([])
    expect(previewShown()).toBe(false)
  })

  it('refuses a second tap while a picture is under way; the first run goes on', async () => {
    // Keeps the first picture pending until `finishPicture`, so the second tap surely falls within
    // it.
    fake.camera.holdPictures = true
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(shutter())
    fireEvent.click(shutter())
    await settle()
    // Both taps write their first line, but only the second `takePicture` rejects. That error ends
    // its own run of the handler and leaves the first run waiting.
    expect(fake.console.lines).toEqual([
      '去拍照',
      '去拍照',
      'Error: CameraException: a picture is already being taken',
    ])
    fake.camera.last.finishPicture()
    await settle()
    expect(fake.gallery.saved).toEqual([path()])
    expect(screen.getAllByRole('heading', { name: '预览' })).toHaveLength(1)
  })

  it.each([
    ['an album entry the phone confirmed', { method: 'album' as const }, '已保存到相册'],
    ['a download the browser took', { method: 'download' as const }, '照片已下载'],
    ['a refusal', { isSuccess: false as const, reason: 'NotAllowedError' }, '照片保存失败'],
    ['a thrown failure', new Error('the download was blocked'), '照片保存失败'],
  ])('says where the photo went after %s', async (_, answer, text) => {
    // Errors and refusals are used as they stand; the other rows are filled up to a full success.
    // `{ method: 'album' }` becomes `{ isSuccess: true, savedTo: 'somewhere', method: 'album' }`.
    fake.gallery.answer =
      answer instanceof Error || 'reason' in answer
        ? answer
        : { isSuccess: true, savedTo: 'somewhere', ...answer }
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(shutter())
    await settle()
    expect(fake.toast.shown.map((toast) => toast.text)).toEqual([text])
  })

  it('leaves the preview up when the gallery copy fails', async () => {
    fake.gallery.answer = new Error('the download was blocked')
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(shutter())
    await settle()
    // `saveImage` catches its own error, so the handler goes on to the preview. The result line is
    // written after the awaited save and is therefore skipped when the save throws.
    expect(previewShown()).toBe(true)
    expect(fake.console.lines).toContain('Error: the download was blocked')
    expect(fake.console.lines.some((line) => line.startsWith('保存图片返回结果'))).toBe(false)
  })

  it('works again once the preview is closed, with the live picture back', async () => {
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(shutter())
    await settle()
    // The picture is released only when the promise from `push` settles, which is when the preview
    // closes; until then the file must stay readable.
    expect(fake.camera.releasedPictures).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await settle()
    expect(previewShown()).toBe(false)
    // No screen shows the photo now: a copy confirmed in the album may leave the app's store.
    expect(fake.camera.releasedPictures).toEqual([path(1)])
    expect(revoked).toEqual(['blob:picture-1'])
    // The live picture is attached once, neither lost under the preview nor attached a second time
    // on return.
    expect(fake.camera.last.attached.size).toBe(1)
    fireEvent.click(shutter())
    await settle()
    expect(fake.gallery.saved).toEqual([path(1), path(2)])
    expect(previewShown()).toBe(true)
  })
})

describe('the gallery button', () => {
  it('changes nothing when the picker is cancelled', async () => {
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(screen.getByRole('button', { name: '相册' }))
    await settle()
    expect(fake.picker.opened).toBe(1)
    expect(previewShown()).toBe(false)
    // A cancelled picker is neither an error nor a picture, so not even a log line is written.
    expect(fake.console.lines).toEqual([])
  })

  it('shows a picked image without saving it', async () => {
    // The preview reads its file through the camera's `readPicture`, so a picked path needs a
    // stored picture too.
    fake.camera.pictures.set('/photos/picked.png', new Blob(['png'], { type: 'image/png' }))
    fake.picker.answer = { path: '/photos/picked.png' }
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(screen.getByRole('button', { name: '相册' }))
    await settle()
    expect(previewShown()).toBe(true)
    expect(fake.gallery.saved).toEqual([])
    // The preview's own line alone: neither the shutter's lines nor those of `saveImage` appear on
    // this path.
    expect(fake.console.lines).toEqual(['图片地址/photos/picked.png'])
  })

  it('logs a failing picker', async () => {
    fake.picker.answer = new Error('no file chooser')
    await pushScreen(fake, <TakePicture />)
    fireEvent.click(screen.getByRole('button', { name: '相册' }))
    await settle()
    expect(fake.console.lines).toEqual(['Error: no file chooser'])
  })
})

describe('the preview', () => {
  it('writes its line at every draw', async () => {
    fake.camera.pictures.set('/photos/a.jpg', new Blob(['jpeg']))
    // A function, so that the rerender gets a new element; handing over the same one could let the
    // renderer skip the draw.
    const page = () => <Navigator home={<DisplayPictureScreen picturePath="/photos/a.jpg" />} />
    const view = renderOn(fake, page())
    view.rerender(page())
    await settle()
    // Exactly two lines for two draws: the loaded picture's URL is state of the inner component,
    // so its arrival does not redraw the screen that writes the line.
    expect(fake.console.lines).toEqual(['图片地址/photos/a.jpg', '图片地址/photos/a.jpg'])
  })

  it('writes its line again when the screen size changes', async () => {
    fake.camera.pictures.set('/photos/a.jpg', new Blob(['jpeg']))
    await pushScreen(fake, <DisplayPictureScreen picturePath="/photos/a.jpg" />)
    // Marks where the opening lines end, so the later slice holds only what the resize caused.
    const drawn = fake.console.lines.length
    const before = { width: window.innerWidth, height: window.innerHeight }
    const resize = (width: number, height: number) =>
      act(() => {
        window.innerWidth = width
        window.innerHeight = height
        window.dispatchEvent(new Event('resize'))
      })
    await resize(800, 360)
    expect(fake.console.lines.slice(drawn)).toEqual(['图片地址/photos/a.jpg'])
    // The window is shared by the tests of this file, so the old size is put back.
    await resize(before.width, before.height)
  })

  it('offers "分享" only where the phone can share, and shares just this photo on a tap', async () => {
    fake.camera.pictures.set('/photos/a.jpg', new Blob(['jpeg']))
    await pushScreen(fake, <DisplayPictureScreen picturePath="/photos/a.jpg" />)
    expect(screen.queryByRole('button', { name: '分享' })).toBeNull()
    // The screen asks `canShare` while drawing, so sharing is switched on before a second screen
    // is pushed. The first one was drawn without the button, and `getByRole` finds a single match.
    fake.gallery.sharing = true
    await pushScreen(fake, <DisplayPictureScreen picturePath="/photos/a.jpg" />)
    // Drawing the button must not share anything; only the tap below does.
    expect(fake.gallery.shared).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: '分享' }))
    await settle()
    expect(fake.gallery.shared).toEqual(['/photos/a.jpg'])
    expect(fake.toast.shown).toEqual([])
  })

  // Both answers have `isSuccess: false`; `cancelled` alone decides between silence and the
  // failure toast.
  it.each([
    [
      'closed by the user',
      { isSuccess: false as const, reason: 'AbortError', cancelled: true },
      [],
    ],
    [
      'refused',
      { isSuccess: false as const, reason: 'NotAllowedError', cancelled: false },
      ['分享失败'],
    ],
  ])('tells a share that was %s honestly', async (_, answer, texts) => {
    fake.camera.pictures.set('/photos/a.jpg', new Blob(['jpeg']))
    fake.gallery.sharing = true
    fake.gallery.shareAnswer = answer
    await pushScreen(fake, <DisplayPictureScreen picturePath="/photos/a.jpg" />)
    fireEvent.click(screen.getByRole('button', { name: '分享' }))
    await settle()
    expect(fake.toast.shown.map((toast) => toast.text)).toEqual(texts)
  })

  it('says so in the body for a file that cannot be decoded', async () => {
    fake.camera.pictures.set('/photos/notes.png', new Blob(['not a picture']))
    await pushScreen(fake, <DisplayPictureScreen picturePath="/photos/notes.png" />)
    // jsdom does not decode the picture here, so the browser's error event is sent by hand.
    fireEvent.error(screen.getByRole('img', { name: '照片' }))
    expect(screen.queryByRole('img', { name: '照片' })).toBeNull()
    expect(screen.getByText('无法显示这张图片')).toBeTruthy()
    expect(fake.console.lines.at(-1)).toBe(
      'Error: ImageException: the picture at /photos/notes.png cannot be decoded',
    )
  })

  it('shows the bar over an empty body for a missing file, and back still works', async () => {
    const { isClosed } = await pushScreen(
      fake,
      <DisplayPictureScreen picturePath="/photos/gone.jpg" />,
    )
    // The failed read leaves the URL null, so no image element is drawn, while the title bar does
    // not depend on the file.
    expect(screen.queryByRole('img', { name: '照片' })).toBeNull()
    expect(fake.console.lines).toEqual([
      '图片地址/photos/gone.jpg',
      'Error: FileSystemException: no picture at /photos/gone.jpg',
    ])
    fireEvent.click(screen.getByRole('button', { name: '返回' }))
    await settle()
    expect(isClosed()).toBe(true)
  })
})
