import type { Platform } from '@/platform'
import { HOME_ROUTE } from '@/config/routes'

/** The way out of a pushed page: back one page when one lies below it, else the home tab. */
export function closePage(platform: Platform): void {
  if (platform.nav.stackDepth() > 1) platform.nav.back(1)
  else platform.nav.switchTab(HOME_ROUTE)
}
