interface Waiting<T, R> {
  item: T
  resolve: (result: R) => void
  reject: (error: unknown) => void
}

// One statement stays a reasonable size however many requests one turn brings.
export const BATCH_MAX = 1000

/**
 * Gathers the calls made in one turn of the event loop into one call of `run`, which answers
 * each item in order; each caller is answered only when that call is over. At most
 * `maxInFlight` calls run at once: while they do, new calls gather into the next one, so that
 * batches grow with the load instead of the queue.
 */
export function perTurn<T, R>(
  run: (items: T[]) => Promise<R[]>,
  maxInFlight: number,
  expiry?: {
    /** The time by which the item's caller must have its answer. */
    deadline: (item: T) => number
    /** What a caller whose deadline passed while it waited is answered. */
    late: () => unknown
  },
): (item: T) => Promise<R> {
  let batch: Waiting<T, R>[] = []
  let inFlight = 0
  let scheduled = false

  const flush = () => {
    scheduled = false
    while (batch.length > 0 && inFlight < maxInFlight) {
      let taken = batch.length > BATCH_MAX ? batch.splice(0, BATCH_MAX) : batch
      if (taken === batch) batch = []
      if (expiry !== undefined) {
        const now = Date.now()
        const late = taken.filter((waiting) => expiry.deadline(waiting.item) <= now)
        if (late.length > 0) {
          for (const waiting of late) waiting.reject(expiry.late())
          taken = taken.filter((waiting) => expiry.deadline(waiting.item) > now)
          if (taken.length === 0) continue
        }
      }
      inFlight++
      run(taken.map((waiting) => waiting.item))
        .then(
          (results) => taken.forEach((waiting, index) => waiting.resolve(results[index] as R)),
          (error: unknown) => taken.forEach((waiting) => waiting.reject(error)),
        )
        .finally(() => {
          inFlight--
          if (!scheduled) flush()
        })
    }
  }

  return (item) =>
    new Promise<R>((resolve, reject) => {
      batch.push({ item, resolve, reject })
      if (!scheduled && inFlight < maxInFlight) {
        scheduled = true
        setImmediate(flush)
      }
    })
}
