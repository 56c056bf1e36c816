// The whole vitest run as `npm test` makes it: its wall time from start to the last file's end,
// then the longest files and the sum of all, to show what holds the run up.
// It has no baseline; the machine's load counts, so run it with nothing else running.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { performance } from 'node:perf_hooks'
import { reportFigure } from './report'

interface FileResult {
  name: string
  startTime: number
  endTime: number
  assertionResults: unknown[]
}

const dir = mkdtempSync(join(tmpdir(), 'veltrin-suite-bench-'))
const json = join(dir, 'vitest.json')
const started = performance.now()
const status = await new Promise<number | null>((resolve) => {
  const child = spawn(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=dot',
      '--reporter=json',
      `--outputFile.json=${json}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  )
  child.on('close', resolve)
})
const seconds = (performance.now() - started) / 1000
if (status !== 0) console.log(`vitest failed (exit ${status}); its time is still the run's`)
try {
  const report = JSON.parse(readFileSync(json, 'utf8')) as {
    numTotalTests: number
    startTime: number
    testResults: FileResult[]
  }
  const files = report.testResults
    .map((file) => ({
      name: relative(process.cwd(), file.name),
      start: (file.startTime - report.startTime) / 1000,
      took: (file.endTime - file.startTime) / 1000,
      cases: file.assertionResults.length,
    }))
    .sort((a, b) => b.took - a.took)
  const sum = files.reduce((total, file) => total + file.took, 0)
  console.log(`${files.length} files, ${report.numTotalTests} cases; their times add up to`)
  console.log(`${sum.toFixed(1)} s; the longest (start → end, s):`)
  for (const file of files.slice(0, 12))
    console.log(
      `  ${file.took.toFixed(1).padStart(6)}  ${file.start.toFixed(1).padStart(6)} → ` +
        `${(file.start + file.took).toFixed(1).padStart(6)}  ${file.name} (${file.cases})`,
    )
} catch (error) {
  console.log(`no per-file times: ${String(error)}`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
console.log(
  `load average at the end: ${loadavg()
    .map((load) => load.toFixed(2))
    .join(', ')}`,
)
reportFigure({
  figure: 'npm test: the vitest run',
  value: seconds,
  unit: 's',
  goal: { atMost: 90 },
})
