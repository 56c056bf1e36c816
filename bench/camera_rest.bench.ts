// The magnifier's camera coming back after a rest (a picture held over ten seconds lets it go)
// against a fresh opening from the home screen's tile: "恢复实时画面" tapped to the first frame of
// the new stream, and the tile tapped to the first preview frame, each timed in the page from
// the tap. The bare page's tapped opening beside them.
import { median, reportRounds } from './lib'
import {
  backHome,
  clearMarks,
  liveTracks,
  loadBare,
  marks,
  openCameraBench,
  openedConstraints,
  printSteps,
  tapBare,
  waitForMark,
  type Marks,
} from './camera_lib'

const rounds = 6

const bench = await openCameraBench('dist-bench-camera-rest')
try {
  const { page, bare, base } = bench
  const fresh: number[] = []
  const resumed: number[] = []
  const resumes: Marks[] = []
  const bareOpens: number[] = []
  for (let round = 0; round <= rounds; round++) {
    await page.bringToFront()
    await clearMarks(page)
    await page.getByRole('button', { name: '放大镜' }).click()
    await waitForMark(page, 'frame')
    const opened = await marks(page)
    if (round === 0) await loadBare(bare, base, await openedConstraints(page))
    await page.bringToFront()
    await page.getByRole('button', { name: '冻结画面' }).click()
    await page.locator('img.frozen-still').waitFor()
    const resume = page.getByRole('button', { name: '恢复实时画面' })
    await resume.waitFor()
    const rested = Date.now()
    while ((await liveTracks(page)) > 0) {
      if (Date.now() - rested > 30_000) throw new Error('the camera never rested')
      await page.waitForTimeout(250)
    }
    await page.waitForTimeout(200)
    await clearMarks(page)
    await resume.click()
    await waitForMark(page, 'frame')
    const back = await marks(page)
    await backHome(page, '放大镜')
    await page.waitForTimeout(200)
    const bareMs = (await tapBare(bare)).total
    await page.waitForTimeout(200)
    // The first round warms up both pages.
    if (round === 0) continue
    fresh.push((opened.frame as number) - (opened.tap as number))
    resumed.push((back.frame as number) - (back.resumed as number))
    // The screen and its <video> stay: their marks only say that something else changed.
    resumes.push({ ...back, pushed: undefined, video: undefined })
    bareOpens.push(bareMs)
  }
  console.log(`resume runs (ms): ${resumed.map((v) => v.toFixed(0)).join(' ')}`)
  console.log(`fresh opening runs (ms): ${fresh.map((v) => v.toFixed(0)).join(' ')}`)
  printSteps('where a resume spends it', resumes)
  console.log(`  the bare page's tapped opening, median ${median(bareOpens).toFixed(1)} ms`)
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
