// Shared by the app benchmarks: a build against a local service, the service, a browser.
import { build } from 'vite'
import { launchBrowser } from '../e2e/harness'
import { startService as startAny } from '../server/test/service.ts'
import { reportFigure } from './report'

export { freePort, type Service } from '../server/test/service.ts'

/** The service serving a build on `port`, with the WeChat stand-in. */
export const startService = (distDir: string, port: number) =>
  startAny({ DIST_DIR: distDir, WECHAT_STANDIN: '1' }, port)

export interface BuiltChunk {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  imports?: string[]
  code?: string
  source?: string | Uint8Array
  modules?: Record<string, { renderedLength: number }>
  viteMetadata?: { importedCss: Set<string> }
}

export async function buildApp(outDir: string, env: Record<string, string>): Promise<BuiltChunk[]> {
  Object.assign(process.env, env)
  const output = await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return ((Array.isArray(output) ? output[0] : output) as { output: BuiltChunk[] }).output
}

/**
 * A function as a script for the page, called with `arg`. The benchmarks run under tsx, which
 * wraps named inner functions in a `__name` helper that exists only in Node.
 */
export const pageScript = <A>(fn: (arg: A) => void, arg?: A): string =>
  `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg ?? null)}) })()`

/** `promise`, or a failure naming `what` once `ms` have passed. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Chromium as the browser tests start it. */
export const launch = launchBrowser

/** `values` in ascending order; a figure of no runs at all is a broken benchmark, not a NaN. */
function ascending(values: number[]): { at: (index: number) => number; length: number } {
  if (values.length === 0) throw new Error('a figure of no runs')
  const sorted = [...values].sort((a, b) => a - b)
  return { at: (index) => sorted[index] ?? NaN, length: sorted.length }
}

export const median = (values: number[]): number => {
  const sorted = ascending(values)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted.at(middle) : (sorted.at(middle - 1) + sorted.at(middle)) / 2
}

/** The lowest and the highest of `values`. */
export const range = (values: number[]): [number, number] => {
  const sorted = ascending(values)
  return [sorted.at(0), sorted.at(sorted.length - 1)]
}

/** Each round's app figure over its baseline's; the two lists must pair up. */
export function ratiosOf(app: number[], baseline: number[]): number[] {
  if (app.length !== baseline.length)
    throw new Error(`${app.length} app runs against ${baseline.length} baseline runs`)
  return app.map((value, i) => value / (baseline[i] ?? NaN))
}

export function report(
  name: string,
  figure: number,
  baseline: number,
  unit: string,
  target?: number,
  spread?: [number, number],
) {
  reportFigure({
    figure: name,
    value: figure,
    unit,
    baseline: { name: 'baseline', value: baseline },
    goal: target === undefined ? undefined : { atMost: target },
    spread,
  })
}

const quantile = (values: number[], q: number): number => {
  const sorted = ascending(values)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  const high = Math.min(low + 1, sorted.length - 1)
  return sorted.at(low) + (sorted.at(high) - sorted.at(low)) * (at - low)
}

/** The middle half of a set of runs, as "low–high". */
export const middleHalf = (values: number[], digits = 1): string =>
  `${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}`

/**
 * Medians of rounds that ran the app and its baseline in turn, with their spread: the middle
 * half of each side's runs and of the rounds' own ratios.
 */
export function reportRounds(
  name: string,
  app: number[],
  baseline: number[],
  unit: string,
  target?: number,
) {
  const ratios = ratiosOf(app, baseline)
  console.log(
    `  spread over ${app.length} rounds (middle half): app ${middleHalf(app)} ${unit}, ` +
      `baseline ${middleHalf(baseline)} ${unit}, ratio ${middleHalf(ratios, 2)}×`,
  )
  report(name, median(app), median(baseline), unit, target, range(ratios))
}
