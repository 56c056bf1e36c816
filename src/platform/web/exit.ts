import type { ProcessExit } from '../exit'

type Releaser = () => void
const releasers = new Set<Releaser>()

/** Registers something (an open camera, say) that must be let go when the app ends. */
export function onExit(release: Releaser): () => void {
  releasers.add(release)
  return () => releasers.delete(release)
}

export const webExit: ProcessExit = {
  async exit() {
    for (const release of releasers) {
      try {
        release()
      } catch (error) {
        console.log(String(error))
      }
    }
    releasers.clear()
    document.body.replaceChildren()
    document.body.dataset.exited = 'true'
    window.close()
  },
}
