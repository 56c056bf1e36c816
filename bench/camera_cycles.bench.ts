// Each camera screen opened and closed 100 times: no camera track may stay live, and the JS heap
// (after garbage collection) may grow by at most 5 MB over the heap after a warm-up.
import type { Page } from 'playwright-core'
import { backHome, clearMarks, liveTracks, openCameraBench, waitForMark } from './camera_lib'
import { reportFigure } from './report'

const cycles = 100
/**
 * These cycles run before the first heap reading, so what a screen allocates once and keeps is not
 * counted as growth.
 */
const warmUp = 5
const screens = ['放大镜', '手电筒', '拍照'] as const

async function cycle(page: Page, tile: (typeof screens)[number]) {
  // A frame mark left from the previous cycle would end the wait below at once.
  await clearMarks(page)
  await page.getByRole('button', { name: tile }).click()
  // The frame mark comes only from a video inside .camera-preview, so this screen is waited for by
  // its button and a live track.
  if (tile === '手电筒') {
    await page.getByRole('button', { name: '打开手电筒' }).waitFor()
    await page.waitForFunction(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.some((stream) =>
        stream.getTracks().some((track) => track.readyState === 'live'),
      ),
    )
  } else {
    await waitForMark(page, 'frame')
  }
  // This returns only when no noted stream has a live track; one that stays live makes it time out
  // and throw.
  await backHome(page, tile)
}

const bench = await openCameraBench('dist-bench-camera-cycles')
let failed = false
try {
  const { page, context } = bench
  const cdp = await context.newCDPSession(page)
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usedSize / 1024 / 1024
  }
  for (const tile of screens) {
    for (let i = 0; i < warmUp; i++) await cycle(page, tile)
    const before = await heapMb()
    const started = Date.now()
    for (let i = 0; i < cycles; i++) await cycle(page, tile)
    const after = await heapMb()
    const live = await liveTracks(page)
    const growth = after - before
    if (live !== 0 || growth > 5) failed = true
    console.log(
      `${tile}: ${cycles} open/close cycles in ${((Date.now() - started) / 1000).toFixed(0)} s, ` +
        `JS heap ${before.toFixed(2)} MB after the warm-up, ${after.toFixed(2)} MB after the cycles`,
    )
    // Judged on the growth itself: the goal is a size, not a share of the heap.
    reportFigure({
      figure: `${tile}: JS heap growth over ${cycles} open/close cycles`,
      value: growth,
      unit: 'MB',
      goal: { atMost: 5 },
    })
    reportFigure({
      figure: `${tile}: camera tracks still live after ${cycles} cycles`,
      value: live,
      unit: 'tracks',
      goal: { atMost: 0 },
    })
  }
} finally {
  await bench.close()
}
if (failed) process.exitCode = 1
