// The real platform: Capacitor plugins on a phone, their web fallbacks in a browser, Ionic's
// controllers for toasts, loading and dialogs, and the Vue router for page navigation. Each
// facility has a file of its own beside this one; here they are put together.
import type { Router } from 'vue-router'
import type { Platform } from '../types'
import { createAppState, createSystem, launch } from './device'
import { createDisplay, styleStatusBar } from './display'
import { createNav } from './navigation'
import { http, network } from './network'
import { media } from './media'
import { ui } from './overlays'
import { auth } from './signIn'
import { secureStorage, storage } from './storage'

export { preloadOverlays } from './overlays'

export function createCapacitorPlatform({ router }: { router: Router }): Platform {
  styleStatusBar()
  const events: { name: string; params?: unknown }[] = []
  ;(window as unknown as { __vtEvents?: unknown }).__vtEvents = events
  return {
    http,
    storage,
    secureStorage,
    nav: createNav(router),
    ui,
    analytics: {
      event(name, params) {
        // no analytics service is wired in: events stay in memory for inspection
        events.push(params ? { name, params } : { name })
        if (events.length > 500) events.shift()
      },
    },
    system: createSystem(),
    network,
    launch,
    appState: createAppState(),
    display: createDisplay(),
    clock: { now: () => performance.now() },
    auth,
    media,
    log: {
      debugging: import.meta.env.DEV,
      debug(message, ...details) {
        if (import.meta.env.DEV) console.debug(`[vt] ${message}`, ...details)
      },
      error(message, ...details) {
        console.warn(`[vt] ${message}`, ...details)
      },
    },
  }
}

