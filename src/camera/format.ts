/**
 * A number as the debug console shows it: the shortest form that reads back to the same
 * value, with at least one fractional digit (255.0, 0.0, 127.5).
 */
export function formatNumber(value: number): string {
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text
}

/** Rounds by writing the value with `digits` fractional digits and reading it back. */
export const roundTo = (value: number, digits: number): number => Number(value.toFixed(digits))

/** The text form of a result record or a file object, for console lines. */
export function textOf(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(value)
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}
