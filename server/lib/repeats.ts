/**
 * A fault that repeats (a store away, a Redis that refuses every reconnection) reported as it
 * starts and then once every `everyMs` with how many more there were, instead of once each: a
 * log that fills with the same line hides everything else. `report` gets the first occurrence's
 * details, then the count of the ones since the last line.
 */
export function repeatsQuietly<T>(
  report: (details: T, since: number) => void,
  everyMs = 5000,
): { (details: T): void; stop(): void } {
  let since = 0
  let last: T | undefined
  let timer: NodeJS.Timeout | undefined
  const summarise = () => {
    timer = undefined
    if (since === 0) return
    report(last as T, since)
    since = 0
    timer = setTimeout(summarise, everyMs).unref()
  }
  const occurred = (details: T) => {
    last = details
    if (timer !== undefined) {
      since++
      return
    }
    report(details, 0)
    timer = setTimeout(summarise, everyMs).unref()
  }
  occurred.stop = () => clearTimeout(timer)
  return occurred
}
