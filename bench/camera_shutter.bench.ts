// Shutter tap to the preview's picture decoded, in the app (capture, file write, gallery copy
// request, preview page, file read, decode), against a bare takePhoto() of the same camera and
// size decoded from its blob: same browser, same run, one camera open at a time.
import { backHome, cameraConstraints, clearMarks, openCameraBench, waitForMark } from './camera_lib'
import { reportRounds } from './lib'

const runs = 11

const bench = await openCameraBench('dist-bench-camera-shutter')
try {
  const { page, bare } = bench
  const app: number[] = []
  const baseline: number[] = []
  let size = ''
  for (let run = 0; run <= runs; run++) {
    // Only the page in front gets its frames on time (headless Chromium).
    await page.bringToFront()
    await page.getByRole('button', { name: '拍照' }).click()
    await waitForMark(page, 'frame')
    await page.waitForTimeout(300)
    await clearMarks(page)
    await page.getByRole('button', { name: '拍照' }).click()
    const decoded = await waitForMark(page, 'decoded')
    const { shutter } = await page.evaluate(
      () => (window as unknown as { __marks: { shutter: number } }).__marks,
    )
    size = await page
      .locator('.picture-image')
      .evaluate((img: HTMLImageElement) => `${img.naturalWidth}×${img.naturalHeight}`)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '预览' }).waitFor({ state: 'detached' })
    await backHome(page, '拍照')
    await page.waitForTimeout(200)

    await bare.bringToFront()
    const bareMs = await bare.evaluate(async (constraints) => {
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      const video = document.createElement('video')
      video.muted = true
      document.body.append(video)
      const shown = new Promise((resolve) => video.requestVideoFrameCallback(resolve))
      video.srcObject = stream
      void video.play()
      await shown
      await new Promise((resolve) => setTimeout(resolve, 300))
      const started = performance.now()
      const [track] = stream.getVideoTracks()
      if (track === undefined) throw new Error('the camera gave no video track')
      const photo = await new ImageCapture(track).takePhoto()
      const image = new Image()
      const url = URL.createObjectURL(photo)
      image.src = url
      await image.decode()
      const ms = performance.now() - started
      URL.revokeObjectURL(url)
      stream.getTracks().forEach((track) => track.stop())
      video.remove()
      return ms
    }, cameraConstraints)
    await page.waitForTimeout(200)
    if (run === 0) continue
    app.push(decoded - shutter)
    baseline.push(bareMs)
  }
  console.log(`picture ${size}`)
  console.log(`app runs (ms): ${app.map((ms) => ms.toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((ms) => ms.toFixed(0)).join(' ')}`)
  reportRounds('shutter tap → preview picture decoded (median)', app, baseline, 'ms', 1.5)
} finally {
  await bench.close()
}
