import type { Platform } from '@/platform'
import { HOME_ROUTE } from '@/config/routes'

/** A page's query as the router gives it: texts, repeated keys as lists. */
export type PageQuery = Record<string, unknown>

/** A query value as text: the first of a repeated key, "" when absent. */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return first === undefined || first === null ? '' : String(first)
}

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
