/** The levels "放大" and "缩小" (and Android's volume keys) step through. */
export const zoomSteps = [1, 1.5, 2, 3, 4, 6, 8, 10] as const

// A level within this of a step is on it: the slider reports values such as 2.9999.
const onStep = 0.01

/** The nearest step above `level`; the top step once there. */
export function zoomStepUp(level: number): number {
  return zoomSteps.find((step) => step > level + onStep) ?? Math.max(...zoomSteps)
}

/** The nearest step below `level`; the bottom step once there. */
export function zoomStepDown(level: number): number {
  return [...zoomSteps].reverse().find((step) => step < level - onStep) ?? zoomSteps[0]
}
