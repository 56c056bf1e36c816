/** What `work` answers, or undefined once `ms` have passed without an answer. */
export async function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: number | undefined
  const late = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, ms)))
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}
