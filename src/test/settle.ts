import { act } from '@testing-library/preact'

/**
 * Lets every pending answer of the fakes arrive, with the renders and effects they cause. An
 * effect that one round runs may ask a fake again, and its answer comes in the next round.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
  }
}
