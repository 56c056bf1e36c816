/// <reference types="vite-plugin-pwa/client" />

/**
 * Registers the service worker that keeps the app's own files for the next start. It waits
 * until the page has loaded and the browser is idle: installing it fetches every file of the
 * app, which would otherwise compete with the first screen's own requests and script.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => {
    import('virtual:pwa-register')
      .then(({ registerSW }) =>
        registerSW({ onRegisterError: (error) => console.log(String(error)) }),
      )
      .catch((error: unknown) => console.log(String(error)))
  }
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 })
    else setTimeout(register, 1000)
  }
  if (document.readyState === 'complete') whenIdle()
  else addEventListener('load', whenIdle, { once: true })
}
