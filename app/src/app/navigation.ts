import type { Platform } from '@/platform'
import { HOME_ROUTE, isTabRoute } from '@/config/routes'

/**
 * A route with its query keys in the given order. Every value is encoded whole, so any text
 * ("&", "=", "+", "%", "#", spaces) reaches the next page exactly as it was.
 */
export function routeWith(path: string, query: readonly (readonly [string, string | number])[]): string {
  return `${path}?${query.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&')}`
}

/** The way out of a pushed page: back one page when one lies below it, else the home tab. */
export function closePage(platform: Platform): void {
  if (platform.nav.stackDepth() > 1) platform.nav.back(1)
  else platform.nav.switchTab(HOME_ROUTE)
}

/**
 * Priority of the back-key handler of the top-level pages: above the router's own (0), which would
 * step back through the browser history into the other tab; below a page that asks before closing
 * (10) and below open overlays (100).
 */
export const TOP_LEVEL_BACK_PRIORITY = 1

/** The system back key on a tab page leaves the app; on any other page the next handler runs. */
export function topLevelBack(platform: Platform, currentPath: () => string): (next: () => void) => void {
  return (next) => {
    if (isTabRoute(currentPath())) platform.appState.exit()
    else next()
  }
}
