import type { ReactNode } from 'react'
import { Emitter } from '../lib/emitter'

export type EntryKind = 'page' | 'dialog'

export interface NavEntry {
  readonly key: number
  readonly element: ReactNode
  readonly kind: EntryKind
}

interface Pending extends NavEntry {
  done: () => void
}

/**
 * One navigation stack: a home screen that never leaves and the screens and dialogs pushed over
 * it. Stacks nest (the stack of a screen drawn inside another stack's home is its child), and
 * the root one takes the system back action.
 */
export class NavController {
  private entries: Pending[] = []
  private nextKey = 1
  private snapshotCache: readonly NavEntry[] = []
  private readonly changes = new Emitter()
  private child: NavController | null = null
  private homeBack: (() => void) | null = null

  constructor(
    readonly parent: NavController | null,
    private readonly onDepth: (depth: number) => void = () => {},
  ) {}

  readonly subscribe = this.changes.subscribe

  readonly snapshot = (): readonly NavEntry[] => this.snapshotCache

  get depth(): number {
    return this.entries.length
  }

  get root(): NavController {
    return this.parent === null ? this : this.parent.root
  }

  /** Every screen and dialog above a home screen, across the nested stacks. */
  totalDepth(): number {
    return this.entries.length + (this.child?.totalDepth() ?? 0)
  }

  /** Pushes a screen or a dialog; resolves when it has been popped. */
  push(element: ReactNode, kind: EntryKind = 'page'): Promise<void> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, { key: this.nextKey++, element, kind, done: resolve }]
      this.changed()
    })
  }

  /** Pushes a dialog drawn by `render`, whose `close` removes exactly that dialog. */
  pushDialog(render: (close: () => void) => ReactNode): Promise<void> {
    const key = this.nextKey
    return this.push(
      render(() => this.remove(key)),
      'dialog',
    )
  }

  /** Pops the top entry; false when only the home screen is left. */
  pop(): boolean {
    const top = this.entries.at(-1)
    if (top === undefined) return false
    this.entries = this.entries.slice(0, -1)
    this.changed()
    top.done()
    return true
  }

  /** Removes one entry wherever it is (a dialog the browser closed on its own). */
  remove(key: number): void {
    const entry = this.entries.find((e) => e.key === key)
    if (entry === undefined) return
    this.entries = this.entries.filter((e) => e !== entry)
    this.changed()
    entry.done()
  }

  /** The topmost open dialog or screen goes first; on a home screen its own handler runs. */
  handleBack(): void {
    if (this.pop()) return
    if (this.child !== null) {
      this.child.handleBack()
      return
    }
    this.homeBack?.()
  }

  attachChild(child: NavController): () => void {
    this.child = child
    this.root.reportDepth()
    return () => {
      if (this.child === child) this.child = null
      this.root.reportDepth()
    }
  }

  /** What the system back action does while this stack shows only its home screen. */
  setHomeBack(handler: () => void): () => void {
    this.homeBack = handler
    return () => {
      if (this.homeBack === handler) this.homeBack = null
    }
  }

  private reportDepth(): void {
    this.onDepth(this.totalDepth())
  }

  private changed(): void {
    this.snapshotCache = this.entries.map(({ key, element, kind }) => ({ key, element, kind }))
    this.changes.emit()
    this.root.reportDepth()
  }
}

/** The back control of every secondary screen: pops the caller's screen, with no result. */
export function goBack(context: NavController): void {
  context.pop()
}
