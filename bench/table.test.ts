/*
 * Checks how benchmark runs kept as plain objects become goal verdicts and table text. The `cost`
 * and `pass` helpers build small runs by hand, which go with the shared `items` through
 * `goalRows`, `summaryTable` and `againstText`, so no benchmark is started. The first group covers
 * one run, the second the statistics over several, the last the rounding of a single figure.
 */
import { describe, expect, it } from 'vitest'
import {
  againstText,
  goalRows,
  summaryTable,
  type BenchRun,
  type Item,
  type Pass,
  type Row,
} from './table.ts'

const items: Item[] = [
  {
    item: 1,
    title: 'one',
    rows: [
      { bench: 'a.bench.ts', figure: 'cost', goal: '≤ +2 % over baseline' },
      { bench: 'b.bench.ts', figure: 'start', goal: '≤ 1.1× baseline' },
    ],
    more: [{ bench: 'b.bench.ts', match: /^start/ }],
  },
]

/**
 * Builds a figure 20 + `added` against a baseline of 20, judged on the difference: `cost(1)` has
 * value 21, ratio 1.05 and is met, `cost(2.5)` is missed.
 */
const cost = (added: number): Row => ({
  bench: 'a.bench.ts',
  figure: 'cost',
  value: 20 + added,
  unit: '%',
  baseline: { name: 'none of it', value: 20 },
  added,
  ratio: (20 + added) / 20,
  on: 'added',
  goal: { atMost: 2, on: 'added' },
  goalText: '≤ +2 % over baseline',
  met: added <= 2,
})

const pass = (benches: Record<string, BenchRun>): Pass => ({
  commit: 'c0ffee',
  benches,
})

describe('the goals of a run', () => {
  it.each([
    [
      'a benchmark that failed',
      { status: 1, figures: [] },
      'did not run (b.bench.ts exited with 1)',
    ],
    [
      'one stopped for its time',
      { status: 'timed out', figures: [] },
      'did not run (b.bench.ts timed out)',
    ],
    ['one that ran but reported nothing', { status: 0, figures: [] }, 'missed (not reported)'],
    ['one left out of the run', undefined, 'did not run (not in this run)'],
  ])('keeps the row of %s', (_, run, verdict) => {
    const benches = { 'a.bench.ts': { status: 0, figures: [cost(1)] } }
    // An undefined `run` leaves the key out of `benches` altogether, which `goalRows` words
    // differently from a benchmark present with status 0 and no figures.
    const rows = goalRows(pass(run ? { ...benches, 'b.bench.ts': run } : benches), items)
    expect(rows.map((row) => [row.figure, row.verdict])).toEqual([
      ['cost', 'met'],
      ['start', verdict],
    ])
  })

  it('takes in a renamed figure with a goal, and leaves out one without', () => {
    const renamed = {
      bench: 'b.bench.ts',
      figure: 'start, renamed',
      met: false,
      goalText: '≤ 1.1× baseline',
    }
    // The name matches `/^start/` too; it is the null `met` that keeps this figure out of the
    // rows.
    const plain = { bench: 'b.bench.ts', figure: 'start, no goal', met: null }
    const rows = goalRows(pass({ 'b.bench.ts': { status: 0, figures: [renamed, plain] } }), items)
    expect(rows.map((row) => [row.figure, row.verdict])).toEqual([
      ['cost', 'did not run (not in this run)'],
      ['start', 'missed (not reported)'],
      ['start, renamed', 'missed'],
    ])
  })

  it('shows only the rows of the benchmarks asked for', () => {
    const rows = goalRows(pass({}), items, (bench) => bench.startsWith('a'))
    expect(rows.map((row) => row.figure)).toEqual(['cost'])
  })
})

describe('the goals over several runs', () => {
  it('gives lowest, median and highest, the verdict at the median, and the runs that missed', () => {
    // The values are out of order on purpose of the check: lowest, median and highest come out
    // right only if they are sorted first.
    const runs = [0.5, 2.5, 1.5].map((added) =>
      pass({ 'a.bench.ts': { status: 0, figures: [cost(added)] } }),
    )
    // The failed run adds nothing to the median, which stays 1.5 of three values, but it counts in
    // the total: 0.5 and 1.5 met, 2.5 missed, one not run, hence 2 of 4.
    runs.push(pass({ 'a.bench.ts': { status: 1, figures: [] } }))
    const line = summaryTable(runs, items)
      .split('\n')
      .find((row) => row.includes('cost'))!
    expect(line).toContain('20.5 / 21.5 / 22.5 %')
    expect(line).toContain('+0.50 % / +1.50 % / +2.50 %')
    expect(line).toMatch(/\bmet\s+met in 2 of 4 \(did not run in 1\)$/)
  })
})

describe('a figure against its baseline', () => {
  // Digits are added while the rounded ratio equals the limit: 1.0996 gives 1.10, then 1.100, then
  // 1.0996. A ratio of exactly 1.1 stays at two.
  it.each([
    [1.1034, '1.103×'],
    [1.0996, '1.0996×'],
    [1.1, '1.10×'],
    [1.234, '1.23×'],
  ])('shows %d against ≤ 1.1× as %s', (ratio, text) => {
    const row: Row = {
      figure: 'opening',
      ratio,
      baseline: { name: 'bare', value: 1 },
      value: ratio,
      unit: 'ms',
      goal: { atMost: 1.1 },
    }
    expect(againstText(row)).toBe(text)
  })
})
