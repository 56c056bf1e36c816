/**
 * The first screen the page draws from its own markup, before the app's script has run: the
 * build renders the app's first frame for each answer of the backend into a template, and the
 * page's early script moves the one the answer calls for into the screen (web/early_question.ts).
 */
export type FirstScreen = 'home' | 'consent'

export const firstScreens: readonly FirstScreen[] = ['home', 'consent']

/** The id of the template that holds `screen`'s markup. */
export const firstScreenTemplate = (screen: FirstScreen): string => `first-${screen}`

/** The attribute of the screen's element that says which template the page moved into it. */
export const firstScreenShown = 'data-first-screen'

/**
 * Set beside `firstScreenShown` when the page drew the consent panel with no word of the backend:
 * a browser with no device identifier yet has never agreed, but the gate still asks.
 */
export const firstScreenUnasked = 'data-first-screen-unasked'

/**
 * How the page drew a screen into `host`: on the backend's own word, which the gate is about to
 * have too (the app waits for it rather than draw its spinner over that screen), or unasked.
 */
export function pageDrewFirstScreen(host: Element): 'on the answer' | 'unasked' | null {
  if (!host.hasAttribute(firstScreenShown)) return null
  return host.hasAttribute(firstScreenUnasked) ? 'unasked' : 'on the answer'
}

/**
 * Where the page's early script keeps the last element tapped on the screen it drew, before the
 * app could answer taps: the app taps it again once it has taken the screen over.
 */
export const firstScreenTap = '__veltrinFirstTap'

/** Taps again what was tapped before the app had taken its first screen over. */
export function replayFirstTap(page: Record<string, unknown> = globalThis as never): void {
  const tapped = page[firstScreenTap]
  delete page[firstScreenTap]
  if (tapped instanceof HTMLElement && tapped.isConnected) tapped.click()
}

/**
 * Readies `host` for the app's first frame, `wanted` (undefined: one that was not prerendered,
 * the spinner say). It answers true when `host` then holds the markup of that very frame, to be
 * hydrated: the one the page showed already, or else the template's, moved in now. Otherwise
 * `host` is left empty for an ordinary render. Either way the templates go, so the page's early
 * script cannot show a screen once the app has drawn its own.
 */
export function takeFirstScreen(host: Element, wanted: FirstScreen | undefined): boolean {
  const shown = host.getAttribute(firstScreenShown)
  host.removeAttribute(firstScreenShown)
  host.removeAttribute(firstScreenUnasked)
  const templates = new Map(
    firstScreens.map((screen) => [
      screen,
      host.ownerDocument.getElementById(firstScreenTemplate(screen)),
    ]),
  )
  for (const template of templates.values()) template?.remove()
  if (wanted !== undefined && shown === wanted) return true
  host.replaceChildren()
  const template = wanted === undefined ? undefined : templates.get(wanted)
  if (!(template instanceof HTMLTemplateElement)) return false
  host.append(template.content)
  return true
}
