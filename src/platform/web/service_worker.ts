/// <reference types="vite-plugin-pwa/client" />

/**
 * Registers the service worker that keeps the app's own files for the next start. Loaded on
 * demand so that it stays out of the first screen's script.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({ onRegisterError: (error) => console.log(String(error)) }),
    )
    .catch((error: unknown) => console.log(String(error)))
}
