// Tile tap to the first preview frame in the app, against a bare page that opens the camera
// with the same constraints and shows it in a <video>: same browser, same run, interleaved.
// Then where the app's time goes, step by step, and the first opening after a start, when the
// screen has not been drawn before.
import type { Page } from 'playwright-core'
import { median, reportRounds } from './lib'
import {
  backHome,
  bareCameraOpen,
  cameraConstraints,
  clearMarks,
  marks,
  openCameraBench,
  printSteps,
  waitForMark,
  warmDriver,
  type Marks,
} from './camera_lib'

const runs = 15
const firstOpens = 15

/** Opens the camera the bare way and resolves to its figures, measured in the page. */
const bareOpen = (bare: Page) => bare.evaluate(bareCameraOpen, cameraConstraints)

async function appOpen(page: Page): Promise<Marks> {
  await clearMarks(page)
  await page.getByRole('button', { name: '放大镜' }).click()
  await waitForMark(page, 'frame')
  return marks(page)
}

const bench = await openCameraBench('dist-bench-camera-frame')
try {
  const { page, bare } = bench
  const app: Marks[] = []
  const baseline: Awaited<ReturnType<typeof bareOpen>>[] = []
  for (let run = 0; run <= runs; run++) {
    const opened = await appOpen(page)
    await backHome(page, '放大镜')
    // Both sides start the same time after the camera was last stopped.
    await page.waitForTimeout(200)
    const bareMs = await bareOpen(bare)
    // The first round warms up both pages.
    if (run === 0) continue
    app.push(opened)
    baseline.push(bareMs)
    await page.waitForTimeout(200)
  }
  const total = (m: Marks) => (m.frame as number) - (m.tap as number)
  console.log(`app runs (ms): ${app.map((m) => total(m).toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((b) => b.total.toFixed(0)).join(' ')}`)
  printSteps('where the app spends it', app)
  console.log(
    `  the bare page, median ms: ${median(baseline.map((b) => b.stream)).toFixed(1)} getUserMedia → stream, ` +
      `${median(baseline.map((b) => b.frame)).toFixed(1)} stream → first frame`,
  )
  reportRounds(
    'tile tap → first preview frame (median)',
    app.map(total),
    baseline.map((b) => b.total),
    'ms',
    1.1,
  )

  // A start of the app, then the first tap: the screen is drawn for the first time.
  const first: Marks[] = []
  const firstBaseline: number[] = []
  for (let run = 0; run < firstOpens; run++) {
    await page.reload()
    await page.getByRole('button', { name: '放大镜' }).waitFor()
    // A person looks at the home screen for a moment before the tap.
    await page.waitForLoadState('networkidle')
    await warmDriver(page)
    first.push(await appOpen(page))
    await backHome(page, '放大镜')
    await page.waitForTimeout(200)
    firstBaseline.push((await bareOpen(bare)).total)
    await page.waitForTimeout(200)
  }
  printSteps('first opening after a start', first)
  reportRounds(
    'tile tap → first preview frame, first opening after a start (median)',
    first.map(total),
    firstBaseline,
    'ms',
    1.1,
  )
} finally {
  await bench.close()
}
