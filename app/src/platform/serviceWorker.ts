// Registers the web build's service worker (see vite.config.ts) once the first page is up. Phones run
// the app from their own files and never register it; nor does the development server.
import { Capacitor } from '@capacitor/core'

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return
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
