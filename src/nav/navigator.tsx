import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import type { ReactNode, RefObject } from 'react'
import { usePlatform } from '../platform'
import { LoadingView } from '../ui/spinner'
import { NavController } from './navigation'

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
  const platform = usePlatform()
  const [nav] = useState(() => new NavController(parent, (depth) => platform.back.setDepth(depth)))
  useEffect(() => {
    if (parent !== null) return parent.attachChild(nav)
    return platform.back.addListener(() => nav.handleBack())
  }, [nav, parent, platform])
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot)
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

const focusable = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]'

/** Where focus goes when a screen opens: its title, else its first control. */
function focusTarget(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('h1[tabindex]') ?? page.querySelector(focusable)
}

/**
 * A pushed screen takes the focus when it opens, and gives it back to the control that opened it
 * when it is popped. The title may arrive later, after a lazily loaded screen's code.
 */
function useScreenFocus(page: RefObject<HTMLElement | null>, entering: boolean) {
  // Read while the opener still has the focus: once this screen covers it, it is inert.
  const [opener] = useState(() => (entering ? document.activeElement : null))
  useEffect(() => {
    const section = page.current
    if (!entering || section === null) return
    const focus = () => {
      const target = focusTarget(section)
      if (target === null) return false
      target.focus({ preventScroll: true })
      return true
    }
    let observer: MutationObserver | null = null
    if (!focus()) {
      observer = new MutationObserver(() => {
        if (focus()) observer?.disconnect()
      })
      observer.observe(section, { childList: true, subtree: true })
    }
    return () => {
      observer?.disconnect()
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true })
    }
  }, [page, entering, opener])
}

function Page(props: { covered: boolean; entering: boolean; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null)
  useScreenFocus(ref, props.entering)
  const className = ['page', props.entering && 'page-enter', props.covered && 'page-covered']
    .filter(Boolean)
    .join(' ')
  return (
    <section
      ref={ref}
      className={className}
      inert={props.covered}
      aria-hidden={props.covered || undefined}
    >
      <Suspense fallback={<LoadingView />}>{props.children}</Suspense>
    </section>
  )
}
