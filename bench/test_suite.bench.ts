// The whole vitest run as `npm test` makes it: its wall time from start to the last file's end.
// It has no baseline; the machine's load counts, so run it with nothing else running.
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { reportFigure } from './report'

const started = performance.now()
const status = await new Promise<number | null>((resolve) => {
  const child = spawn(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--reporter=dot'],
    {
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  )
  child.on('close', resolve)
})
const seconds = (performance.now() - started) / 1000
if (status !== 0) console.log(`vitest failed (exit ${status}); its time is still the run's`)
reportFigure({
  figure: 'npm test: the vitest run',
  value: seconds,
  unit: 's',
  goal: { atMost: 90 },
})
