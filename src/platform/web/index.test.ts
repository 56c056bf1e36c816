/*
 * Saves a picture written by the web platform's camera through the same platform's gallery, to
 * show that the two share one store.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { createWebPlatform } from '.'

afterEach(() => vi.unstubAllGlobals())

it('has one picture store: what the camera kept in memory is what the gallery copies', async () => {
  // No private file store: the picture lives behind an object URL that only its store knows.
  vi.stubGlobal('navigator', {})
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => 'blob:test/kept', revokeObjectURL: () => {} }),
  )
  // The empty navigator has no share function, so save goes on to the download, whose link click
  // is replaced here and counted.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
  const { camera, gallery } = createWebPlatform({ lightChannel: {} as never })
  const { path } = await camera.writePicture({ data: new Blob(['jpeg'], { type: 'image/jpeg' }) })
  expect(await gallery.save({ path })).toMatchObject({ isSuccess: true })
  expect(click).toHaveBeenCalledOnce()
  click.mockRestore()
})
