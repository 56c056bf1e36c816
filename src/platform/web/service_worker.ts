/// <reference types="vite-plugin-pwa/client" />
import { errorLogger } from '../debug_console'
import type { DebugConsole } from '../debug_console'

/**
 * Registers the service worker that keeps the app's own files for the next start; a new version
 * it finds waits for that start rather than reloading an open page. It waits
 * until the page has loaded and the browser is idle: installing it fetches every file of the
 * app, which would otherwise compete with the first screen's own requests and script.
 */
export function registerServiceWorker(debugConsole: DebugConsole): void {
  if (!('serviceWorker' in navigator)) return
  const log = errorLogger(debugConsole)
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ onRegisterError: log }))
      .catch(log)
  }
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 })
    else setTimeout(register, 1000)
  }
  if (document.readyState === 'complete') whenIdle()
  else addEventListener('load', whenIdle, { once: true })
}
