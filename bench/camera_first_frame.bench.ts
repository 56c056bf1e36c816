// Tile tap to the first preview frame in the app, against a bare page that, tapped, opens the
// camera with the same constraints and shows it full screen in a <video>: same browser, same
// run, interleaved, each timed in its page from the tap to the first presented frame. Repeat
// openings first, with where the app's time goes step by step; then first openings, each after
// a start of the app and a fresh load of the bare page.
import type { Page } from 'playwright-core'
import { median, reportRounds } from './lib'
import {
  backHome,
  bareCameraOpen,
  clearMarks,
  loadBare,
  marks,
  openCameraBench,
  openedConstraints,
  printSteps,
  tapBare,
  waitForMark,
  warmDriver,
  type BareOpen,
  type Marks,
} from './camera_lib'

const runs = 15
const firstOpens = 15

async function appOpen(page: Page): Promise<Marks> {
  await page.bringToFront()
  await clearMarks(page)
  await page.getByRole('button', { name: '放大镜' }).click()
  await waitForMark(page, 'frame')
  return marks(page)
}

const total = (m: Marks) => (m.frame as number) - (m.tap as number)

const bench = await openCameraBench('dist-bench-camera-frame')
try {
  const { page, bare, base } = bench
  // A first opening tells what the app asks the camera for; the bare page asks the same.
  await appOpen(page)
  await backHome(page, '放大镜')
  const constraints = await openedConstraints(page)
  await loadBare(bare, base, constraints)

  const app: Marks[] = []
  const baseline: BareOpen[] = []
  const scripted: number[] = []
  for (let run = 0; run <= runs; run++) {
    const opened = await appOpen(page)
    await backHome(page, '放大镜')
    // Each side starts the same time after the camera was last put out.
    await page.waitForTimeout(200)
    const bareMs = await tapBare(bare)
    await page.waitForTimeout(200)
    // The same page opening from a script, with no tap: shown for comparison only.
    const scriptMs = (await bare.evaluate(bareCameraOpen, constraints)).total
    await page.waitForTimeout(200)
    // The first round warms up both pages.
    if (run === 0) continue
    app.push(opened)
    baseline.push(bareMs)
    scripted.push(scriptMs)
  }
  console.log(`app runs (ms): ${app.map((m) => total(m).toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${baseline.map((b) => b.total.toFixed(0)).join(' ')}`)
  printSteps('where the app spends it', app)
  console.log(
    `  the bare page, median ms: ${median(baseline.map((b) => b.stream)).toFixed(1)} tap → stream, ` +
      `${median(baseline.map((b) => b.total - b.stream)).toFixed(1)} stream → first frame; ` +
      `opened from a script instead of a tap ${median(scripted).toFixed(1)} ms`,
  )
  // The repeat opening, under the name the goals' table knows it by.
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
    await loadBare(bare, base, constraints)
    first.push(await appOpen(page))
    await backHome(page, '放大镜')
    await page.waitForTimeout(200)
    firstBaseline.push((await tapBare(bare)).total)
    await page.waitForTimeout(200)
  }
  console.log(`app runs (ms): ${first.map((m) => total(m).toFixed(0)).join(' ')}`)
  console.log(`bare runs (ms): ${firstBaseline.map((ms) => ms.toFixed(0)).join(' ')}`)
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
