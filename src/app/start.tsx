import { createRoot, hydrateRoot } from 'react-dom/client'
import { within } from '../lib/within'
import { backendFor } from '../account/backend_client'
import type { BackendClient } from '../account/backend_client'
import { choosePlatform } from '../platform'
import type { Platform } from '../platform'
import { pageDrewFirstScreen, replayFirstTap, takeFirstScreen } from '../platform/first_screen'
import { agreed, GateState, notAgreed } from './gate_state'
import { MyApp } from './my_app'

/**
 * How long the first frame waits for the gate's answer. An answer that is nearly in (the page
 * asked before this script arrived) gets its screen drawn first, instead of a waiting view drawn
 * and replaced within a few frames; a slower one gets the waiting view after this long.
 */
export const FIRST_DRAW_WAIT_MS = 50

/**
 * How long the consent panel the page drew for a browser without an identifier waits for the
 * gate's answer before the gate's spinner takes its place: long enough for a slow machine's
 * answer to keep the panel as it stands, short enough that an unresponsive backend shows the
 * spinner it calls for.
 */
export const UNASKED_PANEL_WAIT_MS = 1000

/**
 * Start-up: the platform, then the key-value store, then MyApp. The gate's question to the
 * backend is sent before the store has loaded, and before the first frame is drawn: drawing it
 * keeps the page busy for a while. The gate reads the store once it has loaded.
 */
export async function main(
  choose: () => Promise<Platform> = choosePlatform,
  backendOf: (platform: Platform) => BackendClient = backendFor,
): Promise<void> {
  const platform = await choose()
  const backend = backendOf(platform)
  const opening = platform.store.open()
  const gate = new GateState(platform, opening, { backend })
  await gate.asked
  await opening
  const host = document.getElementById('screen')
  if (host === null) throw new Error('no #screen element')
  await within(gate.decided, FIRST_DRAW_WAIT_MS)
  const drewFirst = pageDrewFirstScreen(host)
  if (drewFirst === 'on the answer') await gate.decided
  else if (drewFirst === 'unasked') await within(gate.decided, UNASKED_PANEL_WAIT_MS)
  const app = <MyApp platform={platform} backend={backend} gate={gate} />
  // The page may have drawn this very frame from the build's markup already: the app takes it
  // over as it stands instead of drawing it again.
  const first =
    gate.signState === agreed ? 'home' : gate.signState === notAgreed ? 'consent' : undefined
  const drawn = takeFirstScreen(host, first)
  const root = drawn ? hydrateRoot(host, app) : createRoot(host)
  // Ending the app takes the screens down with it: their cameras, listeners and timers go.
  platform.exit.onExit(() => root.unmount())
  if (drawn) replayFirstTap()
  else root.render(app)
}
