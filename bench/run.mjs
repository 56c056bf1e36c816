// Runs every benchmark under bench/ in turn, then prints one table of all their figures and, last,
// the table of the goals (bench/goals.mjs), each with its baseline and "met" or "missed"; a goal
// whose benchmark failed or reported nothing stays in it as missed. Writes the figures to
// bench/results.json (each figure's ratio of the previous run is shown beside, to compare) and
// each run of the whole set, with the commit and the machine's load, to bench/runs-<time>.json.
//
//   node bench/run.mjs [word…]          only the benchmarks whose file name holds a word
//   node bench/run.mjs --runs 3         the whole set three times, then min/median/max per goal
//   node bench/run.mjs --summary FILE…  min/median/max per goal over the runs kept in the files
//   (--markdown prints the tables as Markdown)
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism, loadavg } from 'node:os'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { items } from './goals.mjs'
import { FIGURE_PREFIX } from './report.ts'
import { figureTable, goalRows, goalTable, summaryTable } from './table.ts'

const RESULTS = new URL('results.json', import.meta.url)
/** A benchmark still running after this long is stopped and counts as failed. */
const BENCH_TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MIN ?? 40) * 60_000

/**
 * A figure from a benchmark that prints only its readable line, in the form of the older
 * benchmarks: "<figure>: <value> <unit>, baseline <value> <unit>, ratio <r>× … (target ≤ <t>×: met)".
 */
function parseReadable(line) {
  const match = /^\s*([^:]+):\s*([\d.]+)\s*([^\s,]+).*?\bratio ([\d.]+)×/.exec(line)
  if (match === null) return null
  const baseline = /\bbaseline ([\d.]+)/.exec(line)
  const target = /\btarget ([≤≥])? ?([\d.]+)\s*(×|[^\s,;)]+)?/.exec(line)
  const verdict = /\b(NOT met|missed|met)\b/.exec(line)
  return {
    figure: match[1].trim(),
    value: Number(match[2]),
    unit: match[3],
    baseline: baseline ? { name: 'baseline', value: Number(baseline[1]) } : undefined,
    ratio: Number(match[4]),
    goalText: target
      ? `${target[1] ?? '≤'} ${target[2]}${target[3] === '×' ? '× baseline' : ` ${target[3] ?? ''}`}`.trim()
      : null,
    met: verdict ? verdict[1] === 'met' : null,
  }
}

/** The benchmark running now: stopped with this script, its group being its own. */
let running = null
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    if (running !== null) process.kill(-running.pid, 'SIGTERM')
    process.exit(130)
  })

/** Runs one benchmark, passing its output through, and collects the figures it reports. */
function runBench(name) {
  const args = name.endsWith('.ts') ? ['--import', 'tsx', `bench/${name}`] : [`bench/${name}`]
  // A group of its own, so that a benchmark stopped for taking too long takes its children along.
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  running = child
  const started = Date.now()
  const reported = []
  const readable = []
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(FIGURE_PREFIX)) {
      try {
        return reported.push(JSON.parse(line.slice(FIGURE_PREFIX.length)))
      } catch {
        // Told as text below.
      }
    }
    console.log(line)
    const parsed = parseReadable(line)
    if (parsed !== null) readable.push(parsed)
  })
  let timedOut = false
  const stopSignal = (signal) => {
    try {
      process.kill(-child.pid, signal)
    } catch {
      // Already gone.
    }
  }
  const timer = setTimeout(() => {
    timedOut = true
    console.log(`!!! ${name} still running after ${BENCH_TIMEOUT_MS / 60_000} min: stopped`)
    stopSignal('SIGTERM')
    setTimeout(() => stopSignal('SIGKILL'), 15_000).unref()
  }, BENCH_TIMEOUT_MS)
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      running = null
      const figures = reported.length > 0 ? reported : readable
      resolve({
        status: timedOut ? 'timed out' : (code ?? signal),
        seconds: (Date.now() - started) / 1000,
        figures: figures.map((figure) => ({ bench: name, ...figure })),
      })
    })
  })
}

const shell = (command, args) => {
  try {
    return execFileSync(command, args, { encoding: 'utf8' }).trim()
  } catch {
    return null
  }
}

/** The commit measured; "+changes" when the work tree differs from it. */
function commitMeasured() {
  const commit = shell('git', ['rev-parse', 'HEAD'])
  if (commit === null) return 'unknown'
  const changed = shell('git', ['status', '--porcelain', '--untracked-files=no'])
  return changed ? `${commit}+changes` : commit
}

const machineLoad = () =>
  shell('uptime', []) ??
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`

/** One run of every benchmark in `files`. */
async function runAll(files) {
  const pass = {
    commit: commitMeasured(),
    started: new Date().toISOString(),
    cores: availableParallelism(),
    loadBefore: machineLoad(),
    benches: {},
  }
  for (const name of files) {
    console.log(`\n=== ${name}`)
    const result = await runBench(name)
    pass.benches[name] = {
      date: new Date().toISOString(),
      node: process.version,
      ...result,
    }
    if (result.status !== 0) console.log(`!!! ${name} exited with ${result.status}`)
  }
  pass.ended = new Date().toISOString()
  pass.seconds = (Date.parse(pass.ended) - Date.parse(pass.started)) / 1000
  pass.loadAfter = machineLoad()
  return pass
}

function printPass(pass, shown, previous) {
  console.log(`\nEvery figure:\n${figureTable(pass, previous, markdown)}`)
  const goals = goalRows(pass, items, shown)
  console.log(`\nThe goals (commit ${pass.commit}, ${(pass.seconds / 60).toFixed(1)} min):`)
  console.log(goalTable(goals, markdown))
  const names = Object.keys(pass.benches)
  const failed = names.filter((name) => pass.benches[name].status !== 0)
  console.log(
    `\n${goals.filter((row) => row.verdict === 'met').length} of ${goals.length} goals met;` +
      ` ${names.length - failed.length} of ${names.length} benchmarks ran` +
      (failed.length ? `, failed: ${failed.join(', ')}` : '') +
      `\nmachine before: ${pass.loadBefore}\nmachine after:  ${pass.loadAfter}`,
  )
  return failed.length
}

function printSummary(passes) {
  console.log(`\nOver ${passes.length} runs, min / median / max:`)
  console.log(summaryTable(passes, items, markdown))
  console.log('')
  for (const [i, pass] of passes.entries())
    console.log(
      `run ${i + 1}: commit ${pass.commit ?? 'unknown'}, ${pass.started ?? '?'}, ` +
        `${pass.seconds ? (pass.seconds / 60).toFixed(1) : '?'} min, ` +
        `${Object.keys(pass.benches).length} benchmarks\n` +
        `  before: ${pass.loadBefore ?? '?'}\n  after:  ${pass.loadAfter ?? '?'}`,
    )
}

/** The runs kept in a file: a runs file of this script, or a results.json as one run. */
function passesIn(file) {
  const data = JSON.parse(readFileSync(file, 'utf8'))
  return data.passes ?? [{ commit: 'unknown', benches: data.benches }]
}

const { values: options, positionals: only } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '1' },
    summary: { type: 'boolean' },
    markdown: { type: 'boolean' },
  },
})
/** Tables as Markdown, for a note. */
const markdown = options.markdown === true
if (options.summary) {
  printSummary(only.flatMap(passesIn))
  process.exit(0)
}
const runs = Number(options.runs)
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`--runs takes a whole number, not ${options.runs}`)
const files = readdirSync(new URL('.', import.meta.url))
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()
const shown = (bench) => only.length === 0 || only.some((word) => bench.includes(word))
const record = new URL(
  `runs-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
  import.meta.url,
)
const passes = []
let failures = 0
for (let run = 1; run <= runs; run++) {
  if (runs > 1) console.log(`\n##### run ${run} of ${runs}`)
  // Per benchmark, its last run: running a few of them keeps the others' last figures.
  const previous = existsSync(RESULTS)
    ? (JSON.parse(readFileSync(RESULTS, 'utf8')).benches ?? {})
    : {}
  const pass = await runAll(files)
  passes.push(pass)
  failures += printPass(pass, shown, previous)
  writeFileSync(
    RESULTS,
    JSON.stringify({ benches: { ...previous, ...pass.benches } }, null, 2) + '\n',
  )
  writeFileSync(record, JSON.stringify({ passes }, null, 2) + '\n')
}
if (runs > 1) printSummary(passes)
console.log(`\nkept in ${record.pathname}`)
process.exit(failures === 0 ? 0 : 1)
