import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from './types'

export type * from './types'
export { ok, fail } from './types'

export const platformKey: InjectionKey<Platform> = Symbol('platform')

let current: Platform | undefined

/** Installs the platform for the whole app (components read it with usePlatform()). */
export function providePlatform(app: App, platform: Platform): void {
  current = platform
  app.provide(platformKey, platform)
}

export function usePlatform(): Platform {
  const fromTree = inject(platformKey, undefined)
  const platform = fromTree ?? current
  if (!platform) throw new Error('platform not installed')
  return platform
}
