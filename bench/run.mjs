// Runs every benchmark under bench/ in turn, then prints one table of all their figures and writes
// it to bench/results.json (each figure's ratio of the previous run is shown beside, to compare).
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { FIGURE_PREFIX } from './report.ts'

const RESULTS = new URL('results.json', import.meta.url)
const only = process.argv.slice(2)
const files = readdirSync(new URL('.', import.meta.url))
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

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

/** Runs one benchmark, passing its output through, and collects the figures it reports. */
function runBench(name) {
  const args = name.endsWith('.ts') ? ['--import', 'tsx', `bench/${name}`] : [`bench/${name}`]
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const reported = []
  const readable = []
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(FIGURE_PREFIX))
      return reported.push(JSON.parse(line.slice(FIGURE_PREFIX.length)))
    console.log(line)
    const parsed = parseReadable(line)
    if (parsed !== null) readable.push(parsed)
  })
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      const figures = reported.length > 0 ? reported : readable
      resolve({
        status: code ?? signal,
        figures: figures.map((figure) => ({ bench: name, ...figure })),
      })
    })
  })
}

// Per benchmark, its last run: running a few of them keeps the others' last figures.
const previous = existsSync(RESULTS)
  ? (JSON.parse(readFileSync(RESULTS, 'utf8')).benches ?? {})
  : {}
const lastRatio = (row) =>
  previous[row.bench]?.figures.find((old) => old.figure === row.figure)?.ratio ?? null

const benches = {}
const figures = []
const failed = []
for (const name of files) {
  console.log(`\n=== ${name}`)
  const { status, figures: reported } = await runBench(name)
  benches[name] = {
    date: new Date().toISOString(),
    node: process.version,
    status,
    figures: reported,
  }
  figures.push(...reported)
  if (status !== 0) {
    failed.push(name)
    console.log(`!!! ${name} exited with ${status}`)
  }
  if (reported.length === 0)
    figures.push({ bench: name, figure: '(no figure reported)', met: null })
}

const number = (n, digits) => (n === null || n === undefined ? '' : n.toFixed(digits))
const rows = figures.map((row) => [
  row.figure,
  row.value === undefined ? '' : `${number(row.value, 1)} ${row.unit}`,
  row.goalText ?? '',
  row.baseline ? `${number(row.baseline.value, 1)} ${row.unit} (${row.baseline.name})` : '',
  row.ratio == null ? '' : `${number(row.ratio, 2)}×`,
  row.spread ? row.spread.map((n) => number(n, 2)).join('–') : '',
  row.met === null || row.met === undefined ? '' : row.met ? 'met' : 'missed',
  number(lastRatio(row), 2),
])
const header = ['figure', 'value', 'goal', 'baseline', 'ratio', 'runs', 'met', 'last ratio']
const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)))
const line = (cells) =>
  cells
    .map((cell, i) => cell.padEnd(widths[i]))
    .join('  ')
    .trimEnd()
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`)
for (const row of rows) console.log(line(row))

const judged = figures.filter((row) => typeof row.met === 'boolean')
console.log(
  `\n${judged.filter((row) => row.met).length} of ${judged.length} goals met;` +
    ` ${files.length - failed.length} of ${files.length} benchmarks ran${failed.length ? `, failed: ${failed.join(', ')}` : ''}`,
)
writeFileSync(RESULTS, JSON.stringify({ benches: { ...previous, ...benches } }, null, 2) + '\n')
process.exit(failed.length === 0 ? 0 : 1)
