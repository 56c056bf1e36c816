/**
 * Follows the pointers on `element`: a cancelled pointer ends like a lifted one. Returns what
 * stops following them.
 */
export function followPointers(
  element: HTMLElement,
  down: (event: PointerEvent) => void,
  move: (event: PointerEvent) => void,
  up: (event: PointerEvent) => void,
): () => void {
  element.addEventListener('pointerdown', down)
  element.addEventListener('pointermove', move)
  element.addEventListener('pointerup', up)
  element.addEventListener('pointercancel', up)
  return () => {
    element.removeEventListener('pointerdown', down)
    element.removeEventListener('pointermove', move)
    element.removeEventListener('pointerup', up)
    element.removeEventListener('pointercancel', up)
  }
}
