/*
 * Checks perTurn, which turns a function over a list into one that takes a single item: calls made
 * in one turn of the event loop share a run, and each caller gets its own item's result. The
 * second argument limits how many runs are out at once, and items arriving meanwhile are gathered
 * for the next. Tests end each run by hand through controlledRun and use nextTurn to let a batch
 * go out.
 */
import { describe, expect, it, vi } from 'vitest'
import { BATCH_MAX, perTurn } from './per_turn.ts'

/** A run whose calls are recorded and finished by the test. */
function controlledRun() {
  // In the order the runs started; an entry exists only once its batch has been sent.
  const calls: { items: number[]; finish: (error?: Error) => void }[] = []
  const run = (items: number[]) =>
    new Promise<number[]>((resolve, reject) =>
      calls.push({
        items,
        // Ten times the item, so a result handed to the wrong caller shows.
        finish: (error) => (error ? reject(error) : resolve(items.map((n) => n * 10))),
      }),
    )
  return { run, calls }
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('calls gathered per turn', () => {
  it('answers the calls of one turn with one run, each with its own result', async () => {
    const { run, calls } = controlledRun()
    const call = perTurn(run, 2)
    const answers = Promise.all([1, 2, 3].map(call))
    await nextTurn()
    expect(calls.map((c) => c.items)).toEqual([[1, 2, 3]])
    calls[0]!.finish()
    expect(await answers).toEqual([10, 20, 30])
  })

  it('gathers what arrives while the runs at the limit are out, and sends it when one is over', async () => {
    const { run, calls } = controlledRun()
    const call = perTurn(run, 1)
    const first = call(1)
    await nextTurn()
    const later = [call(2), call(3)]
    await nextTurn()
    const more = call(4)
    await nextTurn()
    // The limit of one is used up, so 2, 3 and 4 stay back although two more turns have passed.
    expect(calls.map((c) => c.items)).toEqual([[1]])
    let settled = false
    void Promise.all(later).then(() => (settled = true))
    calls[0]!.finish()
    expect(await first).toBe(10)
    await nextTurn()
    expect(calls.map((c) => c.items)).toEqual([[1], [2, 3, 4]])
    // Sending the second run must not settle its callers; they wait until that run finishes.
    expect(settled).toBe(false)
    calls[1]!.finish()
    expect(await Promise.all([...later, more])).toEqual([20, 30, 40])
  })

  it('fails only the callers of the run that failed', async () => {
    const { run, calls } = controlledRun()
    const call = perTurn(run, 2)
    const failing = call(1)
    await nextTurn()
    // Called a turn later, so it goes out in a run of its own beside the failing one; the limit of
    // two allows both.
    const fine = call(2)
    await nextTurn()
    calls[0]!.finish(new Error('database away'))
    calls[1]!.finish()
    await expect(failing).rejects.toThrow('database away')
    expect(await fine).toBe(20)
  })

  it('splits a turn past the largest batch', async () => {
    const { run, calls } = controlledRun()
    const call = perTurn(run, 4)
    // The items run from 0 to BATCH_MAX + 4, so five are left for a second run, and the last
    // result is (BATCH_MAX + 4) * 10.
    const answers = Promise.all(Array.from({ length: BATCH_MAX + 5 }, (_, i) => call(i)))
    await nextTurn()
    expect(calls.map((c) => c.items.length)).toEqual([BATCH_MAX, 5])
    for (const c of calls) c.finish()
    expect((await answers).at(-1)).toBe((BATCH_MAX + 4) * 10)
  })

  it('answers a caller whose deadline passed while it waited, without running it', async () => {
    const { run, calls } = controlledRun()
    let now = 1000
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now)
    try {
      // Items are their own deadlines.
      const call = perTurn(run, 1, { deadline: (item) => item, late: () => new Error('too late') })
      const first = call(5000)
      await nextTurn()
      const expired = call(1500)
      const waiting = call(9000)
      await nextTurn()
      // Past the deadline of 1500 but not that of 9000; both were still ahead when the calls were
      // made at 1000.
      now = 2000
      calls[0]!.finish()
      expect(await first).toBe(50000)
      await expect(expired).rejects.toThrow('too late')
      await nextTurn()
      expect(calls.map((c) => c.items)).toEqual([[5000], [9000]])
      calls[1]!.finish()
      expect(await waiting).toBe(90000)
    } finally {
      // Restored even when an expectation fails, so the fixed clock does not reach other tests.
      clock.mockRestore()
    }
  })
})
