import { createRoot } from 'react-dom/client'
import { initPlatform, platform } from '../platform'
import { GateState } from './gate_state'
import { MyApp } from './my_app'

/**
 * Start-up: the platform, then the key-value store, then MyApp. The gate's question to the
 * backend is sent before the store has loaded, and before the first frame is drawn: drawing it
 * keeps the page busy for a while. The gate reads the store once it has loaded.
 */
export async function main(): Promise<void> {
  await initPlatform()
  const opening = platform.store.open()
  const gate = new GateState(opening)
  await gate.asked
  await opening
  const host = document.getElementById('screen')
  if (host === null) throw new Error('no #screen element')
  const root = createRoot(host)
  // Ending the app takes the screens down with it: their cameras, listeners and timers go.
  platform.exit.onExit(() => root.unmount())
  root.render(<MyApp gate={gate} />)
}
