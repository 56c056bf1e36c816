import { config } from '../../config'
import type { ProcessExit } from '../exit'

type Releaser = () => void
const releasers = new Set<Releaser>()

/** Registers something (an open camera, say) that must be let go when the app ends. */
export function onExit(release: Releaser): () => void {
  releasers.add(release)
  return () => releasers.delete(release)
}

/**
 * What stays in the tab: a browser keeps open a tab that the script did not open itself, so the
 * user gets a plain page instead of a blank one, and a way back in.
 */
function quitPage(): HTMLElement {
  const page = document.createElement('main')
  page.className = 'quit-page'
  const name = document.createElement('h1')
  name.textContent = config.appTitle
  const reopen = document.createElement('button')
  reopen.type = 'button'
  reopen.className = 'button-filled'
  reopen.textContent = '重新打开'
  reopen.addEventListener('click', () => location.reload())
  page.append(name, reopen)
  return page
}

export const webExit: ProcessExit = {
  async exit() {
    // Out of the tap that asked for it first, so that the screens are not taken down mid-event.
    await Promise.resolve()
    for (const release of releasers) {
      try {
        release()
      } catch (error) {
        console.log(String(error))
      }
    }
    releasers.clear()
    const page = quitPage()
    document.body.replaceChildren(page)
    document.body.dataset.exited = 'true'
    document.title = config.appTitle
    page.querySelector('button')?.focus()
    window.close()
  },
  onExit,
}
