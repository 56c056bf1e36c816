// Tile tap to the first preview frame in the app, against a bare page that opens the camera
// with the same constraints and shows it in a <video>: same browser, same run, interleaved.
import { report, median } from './lib'
import { backHome, cameraConstraints, clearMarks, openCameraBench, waitForMark } from './camera_lib'

const runs = 15

const bench = await openCameraBench('dist-bench-camera-frame')
try {
  const { page, bare } = bench
  const app: number[] = []
  const baseline: number[] = []
  for (let run = 0; run <= runs; run++) {
    await clearMarks(page)
    await page.getByRole('button', { name: '放大镜' }).click()
    const frame = await waitForMark(page, 'frame')
    const { tap } = await page.evaluate(
      () => (window as unknown as { __marks: { tap: number } }).__marks,
    )
    await backHome(page, '放大镜')
    // Both sides start the same time after the camera was last stopped.
    await page.waitForTimeout(200)

    const bareMs = await bare.evaluate(async (constraints) => {
      const started = performance.now()
      const stream = await navigator.mediaDevices.getUserMedia(constraints)
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      document.body.append(video)
      const shown = new Promise<number>((resolve) =>
        video.requestVideoFrameCallback(() => resolve(performance.now())),
      )
      video.srcObject = stream
      void video.play()
      const ms = (await shown) - started
      stream.getTracks().forEach((track) => track.stop())
      video.remove()
      return ms
    }, cameraConstraints)
    // The first round warms up both pages.
    if (run === 0) continue
    app.push(frame - tap)
    baseline.push(bareMs)
    await page.waitForTimeout(200)
  }
  console.log(`app runs (ms): ${app.map((ms) => ms.toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((ms) => ms.toFixed(0)).join(' ')}`)
  report('tile tap → first preview frame (median)', median(app), median(baseline), 'ms', 1.3)
} finally {
  await bench.close()
}
