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

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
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
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low)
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
  const ratios = app.map((value, i) => value / baseline[i])
  console.log(
    `  spread over ${app.length} rounds (middle half): app ${middleHalf(app)} ${unit}, ` +
      `baseline ${middleHalf(baseline)} ${unit}, ratio ${middleHalf(ratios, 2)}×`,
  )
  const sorted = [...ratios].sort((a, b) => a - b)
  report(name, median(app), median(baseline), unit, target, [sorted[0], sorted[sorted.length - 1]])
}
