// How a benchmark hands a figure to bench/run.mjs: one line "@figure {json}" per figure, after a
// readable line for whoever runs the benchmark alone.

/**
 * A goal: by default on the ratio to the baseline, or on the value itself when there is no
 * baseline. `on: 'added'` judges what the value adds over its baseline (a cost in per cent of a
 * core, say), `on: 'value'` the value itself though it has a baseline beside it.
 */
export type Goal = ({ atMost: number } | { atLeast: number }) & { on?: 'ratio' | 'added' | 'value' }

export interface Figure {
  /** What is measured, e.g. "cold start to the painted home screen". */
  figure: string
  /** Median of the runs. */
  value: number
  unit: string
  /** What the figure is compared with, measured in the same run, in the same unit. */
  baseline?: { name: string; value: number }
  goal?: Goal
  /** Lowest and highest over the runs of what the goal judges (the ratio where there is a baseline). */
  spread?: [number, number]
  /** When each run had its own baseline: the median of the runs' ratios (else value / baseline). */
  ratio?: number
  /** Likewise the median of the runs' differences (else value − baseline). */
  added?: number
}

export interface FigureLine extends Omit<Figure, 'ratio' | 'added'> {
  ratio: number | null
  added: number | null
  /** What the figure is held to, or shown against its baseline as. */
  on: 'ratio' | 'added' | 'value'
  goalText: string | null
  met: boolean | null
}

export const FIGURE_PREFIX = '@figure '

/** What a goal is judged on: the ratio, the difference to the baseline, or the value. */
export function judgedOn(goal: Goal, hasBaseline: boolean): 'ratio' | 'added' | 'value' {
  return goal.on ?? (hasBaseline ? 'ratio' : 'value')
}

export function goalText(goal: Goal, relative: boolean, unit: string): string {
  const [sign, limit] = 'atMost' in goal ? ['≤', goal.atMost] : ['≥', goal.atLeast]
  const on = judgedOn(goal, relative)
  if (on === 'ratio') return `${sign} ${limit}× baseline`
  if (on === 'added') return `${sign} +${limit} ${unit} over baseline`
  return `${sign} ${limit} ${unit}`
}

export function reportFigure(figure: Figure): FigureLine {
  const base = figure.baseline
  const ratio = base === undefined ? null : (figure.ratio ?? figure.value / base.value)
  const added = base === undefined ? null : (figure.added ?? figure.value - base.value)
  const goal = figure.goal
  // Without a goal: shown as a ratio, or as what it adds where the benchmark gave that.
  const on =
    goal !== undefined
      ? judgedOn(goal, base !== undefined)
      : base === undefined
        ? 'value'
        : figure.added === undefined
          ? 'ratio'
          : 'added'
  const judged = on === 'ratio' ? ratio : on === 'added' ? added : figure.value
  const met =
    goal === undefined || judged === null
      ? null
      : 'atMost' in goal
        ? judged <= goal.atMost
        : judged >= goal.atLeast
  const line: FigureLine = {
    ...figure,
    ratio,
    added,
    on,
    goalText: goal === undefined ? null : goalText(goal, base !== undefined, figure.unit),
    met,
  }
  const spread = figure.spread ? ` (runs ${figure.spread.map((n) => n.toFixed(2)).join('–')})` : ''
  const against =
    base === undefined
      ? ''
      : `, ${base.name} ${base.value.toFixed(1)} ${figure.unit}, ` +
        (on === 'added'
          ? `added ${added! >= 0 ? '+' : ''}${added!.toFixed(2)} ${figure.unit}`
          : `ratio ${ratio!.toFixed(2)}×`)
  console.log(
    `${figure.figure}: ${figure.value.toFixed(1)} ${figure.unit}` +
      against +
      spread +
      (line.goalText ? `, goal ${line.goalText}: ${met ? 'met' : 'missed'}` : ''),
  )
  console.log(FIGURE_PREFIX + JSON.stringify(line))
  return line
}
