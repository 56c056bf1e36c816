/*
 * Tests `NavController` with two nested stacks, as when one navigator is drawn inside another's
 * home. Back actions enter at the outer stack and reach the inner one only when the outer has
 * nothing to pop. The promise, depth and removal rules of the stacks are checked after that.
 */
import { describe, expect, it, vi } from 'vitest'
import { NavController } from './navigation'

/**
 * Builds a fresh pair for each test. The exit dialog goes on the outer stack, although the inner
 * stack's home handler opens it.
 */
function stacks() {
  const depths: number[] = []
  // With no parent this stack is the root, so its callback hears depth changes from both stacks.
  const outer = new NavController(null, (depth) => depths.push(depth))
  const inner = new NavController(outer)
  outer.attachChild(inner)
  const exitDialog = vi.fn(() => void outer.push('exit dialog', 'dialog'))
  inner.setHomeBack(exitDialog)
  return { outer, inner, exitDialog, depths }
}

describe('the system back action', () => {
  it('closes an open dialog first', () => {
    const { outer, inner, exitDialog } = stacks()
    void inner.push('screen')
    void outer.push('dialog', 'dialog')
    outer.handleBack()
    expect(outer.depth).toBe(0)
    expect(inner.depth).toBe(1)
    expect(exitDialog).not.toHaveBeenCalled()
  })

  it('pops the inner stack before reaching the home screen', () => {
    const { outer, inner, exitDialog } = stacks()
    void inner.push('magnifier')
    void inner.push('preview')
    outer.handleBack()
    expect(inner.snapshot().map((e) => e.element)).toEqual(['magnifier'])
    outer.handleBack()
    expect(inner.depth).toBe(0)
    expect(exitDialog).not.toHaveBeenCalled()
  })

  it('opens the exit dialog on the home screen, and a second back closes it', () => {
    const { outer, inner, exitDialog } = stacks()
    outer.handleBack()
    expect(exitDialog).toHaveBeenCalledOnce()
    expect(outer.snapshot().map((e) => e.kind)).toEqual(['dialog'])
    // The dialog now on the outer stack is popped first, so the inner home handler is not reached
    // a second time.
    outer.handleBack()
    expect(outer.depth).toBe(0)
    expect(inner.depth).toBe(0)
    expect(exitDialog).toHaveBeenCalledOnce()
  })

  it('pops a page pushed on the outer stack before the inner one', () => {
    const { outer, inner } = stacks()
    void inner.push('screen')
    void outer.push('legal page')
    outer.handleBack()
    expect(outer.depth).toBe(0)
    expect(inner.depth).toBe(1)
  })
})

describe('NavController', () => {
  it('resolves a push when its screen is popped', async () => {
    const { inner } = stacks()
    let popped = false
    const shown = inner.push('preview').then(() => (popped = true))
    // Gives an already resolved push the chance to run its `then`, so that `false` really means it
    // is still pending.
    await Promise.resolve()
    expect(popped).toBe(false)
    inner.pop()
    await shown
    expect(popped).toBe(true)
  })

  it('reports the depth across both stacks on every change', () => {
    const { outer, inner, depths } = stacks()
    void inner.push('a')
    void inner.push('b')
    void outer.push('dialog', 'dialog')
    inner.pop()
    // Attaching the child has already reported 0, hence the slice. The pushes then give 1, 2 and
    // 3, and the inner pop gives 2 although the dialog is still open.
    expect(depths.slice(-4)).toEqual([1, 2, 3, 2])
  })

  it('removes exactly the dialog that asked to close', () => {
    const { outer } = stacks()
    let closeFirst = () => {}
    void outer.pushDialog((close) => {
      closeFirst = close
      return 'first'
    })
    void outer.push('second', 'dialog')
    closeFirst()
    // The second call finds no entry with that key and does nothing; had it popped the top,
    // 'second' would be gone.
    closeFirst()
    expect(outer.snapshot().map((e) => e.element)).toEqual(['second'])
  })

  it('never pops the home screen', () => {
    const { inner } = stacks()
    expect(inner.pop()).toBe(false)
  })
})
