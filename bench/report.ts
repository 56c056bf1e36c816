// How a benchmark hands a figure to bench/run.mjs: one line "@figure {json}" per figure, after a
// readable line for whoever runs the benchmark alone.

/** A goal on the ratio to the baseline, or on the value itself when there is no baseline. */
export type Goal = { atMost: number } | { atLeast: number }

export interface Figure {
  /** What is measured, e.g. "cold start to the painted home screen". */
  figure: string
  /** Median of the runs. */
  value: number
  unit: string
  /** What the figure is compared with, measured in the same run, in the same unit. */
  baseline?: { name: string; value: number }
  goal?: Goal
  /** Lowest and highest ratio over the runs (of the value when there is no baseline). */
  spread?: [number, number]
  /** When each run had its own baseline: the median of the runs' ratios (else value / baseline). */
  ratio?: number
}

export interface FigureLine extends Omit<Figure, 'ratio'> {
  ratio: number | null
  goalText: string | null
  met: boolean | null
}

export const FIGURE_PREFIX = '@figure '

export function goalText(goal: Goal, relative: boolean, unit: string): string {
  const [sign, limit] = 'atMost' in goal ? ['≤', goal.atMost] : ['≥', goal.atLeast]
  return relative ? `${sign} ${limit}× baseline` : `${sign} ${limit} ${unit}`
}

export function reportFigure(figure: Figure): FigureLine {
  const ratio =
    figure.baseline === undefined ? null : (figure.ratio ?? figure.value / figure.baseline.value)
  const judged = ratio ?? figure.value
  const goal = figure.goal
  const met =
    goal === undefined ? null : 'atMost' in goal ? judged <= goal.atMost : judged >= goal.atLeast
  const line: FigureLine = {
    ...figure,
    ratio,
    goalText: goal === undefined ? null : goalText(goal, ratio !== null, figure.unit),
    met,
  }
  const base = figure.baseline
  const spread = figure.spread ? ` (runs ${figure.spread.map((n) => n.toFixed(2)).join('–')})` : ''
  console.log(
    `${figure.figure}: ${figure.value.toFixed(1)} ${figure.unit}` +
      (base
        ? `, ${base.name} ${base.value.toFixed(1)} ${figure.unit}, ratio ${ratio!.toFixed(2)}×`
        : '') +
      spread +
      (line.goalText ? `, goal ${line.goalText}: ${met ? 'met' : 'missed'}` : ''),
  )
  console.log(FIGURE_PREFIX + JSON.stringify(line))
  return line
}
