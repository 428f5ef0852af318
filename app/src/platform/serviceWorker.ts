// Registers the web build's service worker (see vite.config.ts) once the page has loaded and the
// first screen is up, so that its precaching never competes with the first paint. Phones run the
// app from their own files and never register it; nor does the development server.
import { Capacitor } from '@capacitor/core'

function register(): void {
  void import('virtual:pwa-register')
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        // a new version is taken up at the next start, never by reloading the page in use
        onNeedRefresh() {},
      }),
    )
    .catch(() => undefined)
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 500))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
