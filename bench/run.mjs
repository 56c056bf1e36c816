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

const number = (n, digits) => (n === null || n === undefined ? '' : n.toFixed(digits))

/** What a figure's goal is judged on: 'ratio', 'added' (value − baseline) or 'value'. */
const judgedOn = (row) => row.on ?? row.goal?.on ?? (row.baseline ? 'ratio' : 'value')
const judgedOf = (row) =>
  ({ ratio: row.ratio, added: row.added ?? row.value - row.baseline?.value, value: row.value })[
    judgedOn(row)
  ]

/** The figure against its baseline: what it adds where that is what counts, else the ratio. */
const against = (row) =>
  !row.baseline
    ? null
    : judgedOn(row) === 'added'
      ? (row.added ?? row.value - row.baseline.value)
      : (row.ratio ?? row.value / row.baseline.value)
/** Two decimals, or more where two would round onto the goal's limit (1.103× against ≤ 1.1×). */
function digitsFor(row, value) {
  const limit = row.goal?.atMost ?? row.goal?.atLeast
  let digits = 2
  while (
    limit !== undefined &&
    digits < 5 &&
    value !== limit &&
    Number(value.toFixed(digits)) === limit
  )
    digits += 1
  return digits
}
const againstText = (row, value = against(row)) => {
  if (value === null || value === undefined) return ''
  const digits = judgedOn(row) === 'value' ? 2 : digitsFor(row, value)
  return judgedOn(row) === 'added'
    ? `${value >= 0 ? '+' : ''}${number(value, digits)} ${row.unit}`
    : `${number(value, digits)}×`
}

const baselineText = (row) =>
  row.baseline ? `${number(row.baseline.value, 1)} ${row.unit} (${row.baseline.name})` : ''

function printTable(header, rows) {
  if (markdown) {
    const cells = (row) =>
      `| ${row.map((cell) => String(cell).replace(/\|/g, '\\|')).join(' | ')} |`
    console.log([cells(header), cells(header.map(() => '---')), ...rows.map(cells)].join('\n'))
    return
  }
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => String(row[i]).length)),
  )
  const line = (cells) =>
    cells
      .map((cell, i) => String(cell).padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  console.log(`${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
  for (const row of rows) console.log(line(row))
}

/**
 * The goals' rows of one run. `shown`: whether a benchmark's rows are shown (not those of one
 * left out by the words given); every other row is shown, whether its benchmark ran or not.
 */
function goalRows(pass, shown = () => true) {
  const rows = []
  for (const { item, rows: expected, more } of items) {
    const listed = new Set()
    const add = (bench, figure, goal) => {
      const run = pass.benches[bench]
      const found = run?.figures.find((row) => row.figure === figure)
      listed.add(`${bench}\n${figure}`)
      let verdict
      if (found && typeof found.met === 'boolean') verdict = found.met ? 'met' : 'missed'
      else if (found) verdict = 'no goal set'
      else if (run === undefined) verdict = 'did not run (not in this run)'
      else if (run.status !== 0)
        verdict = `did not run (${bench} ${run.status === 'timed out' ? 'timed out' : `exited with ${run.status}`})`
      else verdict = 'missed (not reported)'
      rows.push({ item, bench, figure, goal: found?.goalText ?? goal, found, verdict })
    }
    for (const row of expected) if (shown(row.bench)) add(row.bench, row.figure, row.goal)
    for (const { bench, match } of more) {
      for (const row of pass.benches[bench]?.figures ?? []) {
        if (typeof row.met !== 'boolean' || !match.test(row.figure)) continue
        if (!listed.has(`${bench}\n${row.figure}`)) add(bench, row.figure, row.goalText)
      }
    }
  }
  return rows
}

function printPass(pass, shown, previous) {
  const lastRatio = (row) =>
    previous[row.bench]?.figures.find((old) => old.figure === row.figure)?.ratio ?? null
  const figures = Object.values(pass.benches).flatMap((bench) => bench.figures)
  for (const [name, bench] of Object.entries(pass.benches))
    if (bench.figures.length === 0)
      figures.push({ bench: name, figure: `${name}: (no figure reported)` })
  console.log('\nEvery figure:')
  printTable(
    ['figure', 'value', 'goal', 'baseline', 'ratio', 'runs', 'met', 'last ratio'],
    figures.map((row) => [
      row.figure,
      row.value === undefined ? '' : `${number(row.value, 1)} ${row.unit}`,
      row.goalText ?? '',
      baselineText(row),
      row.ratio == null ? '' : `${number(row.ratio, 2)}×`,
      row.spread ? row.spread.map((n) => number(n, 2)).join('–') : '',
      row.met === null || row.met === undefined ? '' : row.met ? 'met' : 'missed',
      number(lastRatio(row), 2),
    ]),
  )
  const goals = goalRows(pass, shown)
  console.log(`\nThe goals (commit ${pass.commit}, ${(pass.seconds / 60).toFixed(1)} min):`)
  printTable(
    ['item', 'figure', 'value', 'baseline', 'against it', 'goal', 'verdict'],
    goals.map(({ item, figure, goal, found, verdict }) => [
      item,
      figure,
      found?.value === undefined ? '' : `${number(found.value, 1)} ${found.unit}`,
      found ? baselineText(found) || '(none: the goal is on the value)' : '',
      found ? againstText(found) : '',
      goal ?? '',
      verdict,
    ]),
  )
  const failed = Object.entries(pass.benches).filter(([, bench]) => bench.status !== 0)
  console.log(
    `\n${goals.filter((row) => row.verdict === 'met').length} of ${goals.length} goals met;` +
      ` ${Object.keys(pass.benches).length - failed.length} of ${Object.keys(pass.benches).length} benchmarks ran` +
      (failed.length ? `, failed: ${failed.map(([name]) => name).join(', ')}` : '') +
      `\nmachine before: ${pass.loadBefore}\nmachine after:  ${pass.loadAfter}`,
  )
  return failed.length
}

const sorted = (values) => values.toSorted((a, b) => a - b)
const median = (values) => {
  const s = sorted(values)
  const middle = Math.floor(s.length / 2)
  return s.length % 2 ? s[middle] : (s[middle - 1] + s[middle]) / 2
}

/** Per goal, over several runs: the lowest, the median and the highest, and how often met. */
function printSummary(passes) {
  const byRow = new Map()
  for (const [index, pass] of passes.entries()) {
    for (const row of goalRows(pass)) {
      const key = `${row.bench}\n${row.figure}`
      if (!byRow.has(key)) byRow.set(key, { ...row, runs: [] })
      byRow.get(key).runs[index] = row
    }
  }
  const spread = (values, format) =>
    values.length === 0
      ? ''
      : [sorted(values)[0], median(values), sorted(values).at(-1)].map(format).join(' / ')
  const rows = [...byRow.values()].map(({ item, figure, goal, runs }) => {
    const found = runs.filter((run) => run?.found).map((run) => run.found)
    const sample = found[0]
    const judged = found.map(judgedOf).filter((n) => typeof n === 'number')
    const verdicts = passes.map((_, i) => runs[i]?.verdict ?? 'did not run')
    const met = verdicts.filter((v) => v === 'met').length
    const goalOf = sample?.goal
    let atMedian = ''
    if (goalOf && judged.length > 0) {
      const m = median(judged)
      atMedian = ('atMost' in goalOf ? m <= goalOf.atMost : m >= goalOf.atLeast) ? 'met' : 'missed'
    }
    return [
      item,
      figure,
      spread(
        found.map((row) => row.value),
        (n) => number(n, 1),
      ) + (sample ? ` ${sample.unit}` : ''),
      spread(
        found.filter((row) => row.baseline).map((row) => row.baseline.value),
        (n) => number(n, 1),
      ) + (sample?.baseline ? ` ${sample.unit} (${sample.baseline.name})` : ''),
      sample?.baseline
        ? spread(
            found.map(against).filter((n) => typeof n === 'number'),
            (n) => againstText(sample, n),
          )
        : '',
      goal ?? '',
      atMedian,
      `met in ${met} of ${passes.length}` +
        (verdicts.some((v) => v.startsWith('did not run'))
          ? ` (did not run in ${verdicts.filter((v) => v.startsWith('did not run')).length})`
          : ''),
    ]
  })
  console.log(`\nOver ${passes.length} runs, min / median / max:`)
  printTable(['item', 'figure', 'value', 'baseline', 'against it', 'goal', 'median', 'runs'], rows)
  console.log('')
  for (const [i, pass] of passes.entries())
    console.log(
      `run ${i + 1}: commit ${pass.commit ?? 'unknown'}, ${pass.started ?? '?'}, ` +
        `${pass.seconds ? (pass.seconds / 60).toFixed(1) : '?'} min\n` +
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
