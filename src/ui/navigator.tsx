/*
 * Creates a navigation stack, shares it through context and draws its entries above the home
 * screen. The controller holds the entries, and the component redraws from its snapshots. A
 * navigator nested in another attaches to the parent's stack, while one without a parent listens
 * to the platform's back action itself.
 */
import { createContext, Suspense, useContext, useEffect, useState, useSyncExternalStore } from 'react'
import type { ReactNode } from 'react'
import { NavController } from '../navigation'
import { platform } from '../platform'
import { LoadingView } from './spinner'

const NavContext = createContext<NavController | null>(null)

/** The navigation stack that holds the calling screen. */
export function useNav(): NavController {
  const nav = useContext(NavContext)
  if (nav === null) throw new Error('useNav outside a Navigator')
  return nav
}

/** Draws a stack: every screen stays mounted, covered ones are hidden and inert. */
export function Navigator({ home }: { home: ReactNode }) {
  const parent = useContext(NavContext)
  // The lazy initialiser runs once per mount, so redraws keep the same stack.
  const [nav] = useState(
    () => new NavController(parent, (depth) => platform.back.setDepth(depth)),
  )
  useEffect(() => {
    if (parent !== null) return parent.attachChild(nav)
    return platform.back.addListener(() => nav.handleBack())
  }, [nav, parent])
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot)
  // Only a page covers what lies below it; other entries leave it usable. Home counts as index -1:
  // with a page at 0 and a non-page at 1, home is covered and the page is not.
  const coveredBelow = (index: number) =>
    entries.slice(index + 1).some((entry) => entry.kind === 'page')

  return (
    <NavContext.Provider value={nav}>
      <div className="navigator">
        <Page covered={coveredBelow(-1)} entering={false}>
          {home}
        </Page>
        {entries.map((entry, index) =>
          entry.kind === 'page' ? (
            <Page key={entry.key} covered={coveredBelow(index)} entering>
              {entry.element}
            </Page>
          ) : (
            <div key={entry.key}>{entry.element}</div>
          ),
        )}
      </div>
    </NavContext.Provider>
  )
}

function Page(props: { covered: boolean; entering: boolean; children: ReactNode }) {
  const className = ['page', props.entering && 'page-enter', props.covered && 'page-covered']
    .filter(Boolean)
    .join(' ')
  return (
    <section className={className} inert={props.covered} aria-hidden={props.covered || undefined}>
      <Suspense fallback={<LoadingView />}>{props.children}</Suspense>
    </section>
  )
}
