// The magnifier's camera coming back after a rest (a picture held over ten seconds lets it go)
// against a fresh opening from the home screen's tile, each timed to the first live frame; the
// bare page's opening beside them.
import type { Page } from 'playwright-core'
import { median, reportRounds } from './lib'
import {
  backHome,
  bareCameraOpen,
  cameraConstraints,
  clearMarks,
  liveTracks,
  marks,
  openCameraBench,
  waitForMark,
} from './camera_lib'

const rounds = 6

/** "恢复实时画面" on a rested camera, to the first frame of its new stream, timed in the page. */
// Page code as text: the bundler's helpers for named functions do not exist in the page.
const resume = (page: Page): Promise<number> =>
  page.evaluate(`(async () => {
    const video = document.querySelector('.camera-preview video')
    const button = document.querySelector('button[aria-label="恢复实时画面"]')
    if (video === null || button === null) throw new Error('no held picture to resume')
    const started = performance.now()
    button.click()
    await new Promise((resolve) => {
      const check = () => {
        const stream = video.srcObject
        if (stream && stream.getVideoTracks()[0]?.readyState === 'live')
          video.requestVideoFrameCallback(() => resolve())
        else setTimeout(check, 4)
      }
      check()
    })
    return performance.now() - started
  })()`)

const bench = await openCameraBench('dist-bench-camera-rest')
try {
  const { page, bare } = bench
  const fresh: number[] = []
  const resumed: number[] = []
  const bareOpens: number[] = []
  for (let round = 0; round <= rounds; round++) {
    await clearMarks(page)
    await page.getByRole('button', { name: '放大镜' }).click()
    await waitForMark(page, 'frame')
    const opened = await marks(page)
    await page.getByRole('button', { name: '冻结画面' }).click()
    await page.locator('img.frozen-still').waitFor()
    await page.waitForFunction(
      () => document.querySelector('button[aria-label="恢复实时画面"]') !== null,
    )
    const rested = Date.now()
    while ((await liveTracks(page)) > 0) {
      if (Date.now() - rested > 30_000) throw new Error('the camera never rested')
      await page.waitForTimeout(250)
    }
    await page.waitForTimeout(200)
    const back = await resume(page)
    await backHome(page, '放大镜')
    await page.waitForTimeout(200)
    const bareMs = (await bare.evaluate(bareCameraOpen, cameraConstraints)).total
    await page.waitForTimeout(200)
    // The first round warms up both pages.
    if (round === 0) continue
    fresh.push((opened.frame as number) - (opened.tap as number))
    resumed.push(back)
    bareOpens.push(bareMs)
  }
  console.log(`resume runs (ms): ${resumed.map((v) => v.toFixed(0)).join(' ')}`)
  console.log(`fresh opening runs (ms): ${fresh.map((v) => v.toFixed(0)).join(' ')}`)
  console.log(`  the bare page's opening, median ${median(bareOpens).toFixed(1)} ms`)
  reportRounds(
    'resume after rest → first live frame, against a fresh opening (median)',
    resumed,
    fresh,
    'ms',
    1.1,
  )
} finally {
  await bench.close()
}
