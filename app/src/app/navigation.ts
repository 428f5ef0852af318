import type { Platform } from '@/platform'
import { HOME_ROUTE } from '@/config/routes'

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
