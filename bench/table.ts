// The tables of bench/run.mjs, made from the runs it keeps: every figure of a run, the goals of a
// run with their verdicts, and the goals over several runs (lowest, median, highest). A run is
// `{ commit, started, seconds, loadBefore, loadAfter, benches: { [file]: { status, figures } } }`.
import type { FigureLine } from './report.ts'

/** A figure as a run keeps it: the readable lines of older benchmarks give only some fields. */
export type Row = Partial<FigureLine> & { bench?: string; figure: string }

export interface BenchRun {
  /** The exit code, the signal, or 'timed out'. */
  status: number | string | null
  figures: Row[]
  seconds?: number
}

export interface Pass {
  commit?: string
  started?: string
  seconds?: number
  loadBefore?: string
  loadAfter?: string
  benches: Record<string, BenchRun>
}

export interface Item {
  item: number
  title: string
  rows: { bench: string; figure: string; goal: string }[]
  more: { bench: string; match: RegExp }[]
}

export interface GoalRow {
  item: number
  bench: string
  figure: string
  goal: string | null | undefined
  found: Row | undefined
  verdict: string
}

export const number = (n: number | null | undefined, digits: number) =>
  n === null || n === undefined ? '' : n.toFixed(digits)

/** What a figure's goal is judged on: 'ratio', 'added' (value − baseline) or 'value'. */
const judgedOn = (row: Row) => row.on ?? row.goal?.on ?? (row.baseline ? 'ratio' : 'value')
const judgedOf = (row: Row) => (judgedOn(row) === 'value' ? row.value : (against(row) ?? undefined))

/** The figure against its baseline: what it adds where that is what counts, else the ratio. */
const against = (row: Row): number | null =>
  !row.baseline || row.value === undefined
    ? null
    : judgedOn(row) === 'added'
      ? (row.added ?? row.value - row.baseline.value)
      : (row.ratio ?? row.value / row.baseline.value)

/** Two decimals, or more where two would round onto the goal's limit (1.103× against ≤ 1.1×). */
function digitsFor(row: Row, value: number) {
  const goal = row.goal
  const limit = goal === undefined ? undefined : 'atMost' in goal ? goal.atMost : goal.atLeast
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

export const againstText = (row: Row, value = against(row)) => {
  if (value === null || value === undefined) return ''
  const digits = judgedOn(row) === 'value' ? 2 : digitsFor(row, value)
  return judgedOn(row) === 'added'
    ? `${value >= 0 ? '+' : ''}${number(value, digits)} ${row.unit}`
    : `${number(value, digits)}×`
}

const baselineText = (row: Row) =>
  row.baseline ? `${number(row.baseline.value, 1)} ${row.unit} (${row.baseline.name})` : ''

/** A table as aligned columns, or as Markdown. */
export function formatTable(header: string[], rows: unknown[][], markdown = false): string {
  if (markdown) {
    const cells = (row: unknown[]) =>
      `| ${row.map((cell) => String(cell).replace(/\|/g, '\\|')).join(' | ')} |`
    return [cells(header), cells(header.map(() => '---')), ...rows.map(cells)].join('\n')
  }
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => String(row[i]).length)),
  )
  const line = (cells: unknown[]) =>
    cells
      .map((cell, i) => String(cell).padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd()
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n')
}

/** Why a benchmark gave no figure for a row. */
function absent(bench: string, run: BenchRun | undefined) {
  if (run === undefined) return 'did not run (not in this run)'
  if (run.status === 0) return 'missed (not reported)'
  const how = run.status === 'timed out' ? 'timed out' : `exited with ${run.status}`
  return `did not run (${bench} ${how})`
}

/**
 * The goals' rows of one run, by item. `shown`: whether a benchmark's rows are shown (not those
 * of one left out by the words given); every other row is shown, whether its benchmark ran or
 * not. A figure with a goal that `more` takes in is shown after the item's named rows.
 */
export function goalRows(
  pass: Pass,
  items: Item[],
  shown: (bench: string) => boolean = () => true,
): GoalRow[] {
  const rows: GoalRow[] = []
  for (const { item, rows: expected, more } of items) {
    const listed = new Set<string>()
    const add = (bench: string, figure: string, goal: string | null | undefined) => {
      const run = pass.benches[bench]
      const found = run?.figures.find((row) => row.figure === figure)
      listed.add(`${bench}\n${figure}`)
      const verdict =
        found === undefined
          ? absent(bench, run)
          : typeof found.met === 'boolean'
            ? found.met
              ? 'met'
              : 'missed'
            : 'missed (no goal set)'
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

/** Every figure of a run, beside its ratio in `previous` (the benchmarks' last figures). */
export function figureTable(
  pass: Pass,
  previous: Record<string, BenchRun> = {},
  markdown = false,
): string {
  const lastRatio = (row: Row) =>
    previous[row.bench ?? '']?.figures.find((old) => old.figure === row.figure)?.ratio ?? null
  const figures = Object.entries(pass.benches).flatMap(([name, bench]) =>
    bench.figures.length > 0
      ? bench.figures
      : [{ bench: name, figure: `${name}: (no figure)` } as Row],
  )
  return formatTable(
    ['figure', 'value', 'goal', 'baseline', 'ratio', 'runs', 'met', 'last ratio'],
    figures.map((row) => [
      row.figure,
      row.value === undefined ? '' : `${number(row.value, 1)} ${row.unit}`,
      row.goalText ?? '',
      baselineText(row),
      row.ratio === null || row.ratio === undefined ? '' : `${number(row.ratio, 2)}×`,
      row.spread ? row.spread.map((n) => number(n, 2)).join('–') : '',
      row.met === null || row.met === undefined ? '' : row.met ? 'met' : 'missed',
      number(lastRatio(row), 2),
    ]),
    markdown,
  )
}

export function goalTable(goals: GoalRow[], markdown = false): string {
  return formatTable(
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
    markdown,
  )
}

const sorted = (values: number[]) => values.toSorted((a, b) => a - b)
const median = (values: number[]) => {
  const s = sorted(values)
  const middle = Math.floor(s.length / 2)
  return s.length % 2 ? s[middle]! : (s[middle - 1]! + s[middle]!) / 2
}
/** The lowest, the median and the highest of `values`, each formatted, as "a / b / c". */
const spread = (values: number[], format: (n: number) => string) =>
  values.length === 0
    ? ''
    : [sorted(values)[0]!, median(values), sorted(values).at(-1)!].map(format).join(' / ')

/** Per goal over several runs: lowest / median / highest, the verdict at the median, how often met. */
export function summaryTable(passes: Pass[], items: Item[], markdown = false): string {
  const byRow = new Map<string, GoalRow & { runs: (GoalRow | undefined)[] }>()
  for (const [index, pass] of passes.entries()) {
    for (const row of goalRows(pass, items)) {
      const key = `${row.bench}\n${row.figure}`
      const entry = byRow.get(key) ?? { ...row, runs: [] }
      entry.runs[index] = row
      byRow.set(key, entry)
    }
  }
  const rows = [...byRow.values()].map(({ item, figure, goal, runs }) => {
    const found = runs.flatMap((run) => (run?.found ? [run.found] : []))
    const sample = found[0]
    const judged = found.map(judgedOf).filter((n) => typeof n === 'number')
    const verdicts = passes.map((_, i) => runs[i]?.verdict ?? 'did not run')
    const notRun = verdicts.filter((v) => v.startsWith('did not run')).length
    let atMedian = ''
    if (sample?.goal && judged.length > 0) {
      const m = median(judged)
      const { goal: limit } = sample
      atMedian = ('atMost' in limit ? m <= limit.atMost : m >= limit.atLeast) ? 'met' : 'missed'
    }
    return [
      item,
      figure,
      spread(
        found.flatMap((row) => (row.value === undefined ? [] : [row.value])),
        (n) => number(n, 1),
      ) + (sample ? ` ${sample.unit}` : ''),
      spread(
        found.flatMap((row) => (row.baseline ? [row.baseline.value] : [])),
        (n) => number(n, 1),
      ) + (sample?.baseline ? ` ${sample.unit} (${sample.baseline.name})` : ''),
      sample?.baseline
        ? spread(
            found.map(against).filter((n) => n !== null),
            (n) => againstText(sample, n),
          )
        : '',
      goal ?? '',
      atMedian,
      `met in ${verdicts.filter((v) => v === 'met').length} of ${passes.length}` +
        (notRun > 0 ? ` (did not run in ${notRun})` : ''),
    ]
  })
  return formatTable(
    ['item', 'figure', 'value', 'baseline', 'against it', 'goal', 'at the median', 'runs'],
    rows,
    markdown,
  )
}
