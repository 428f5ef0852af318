// What a page's logic needs: the platform, the store and the request module. Pages' .vue files get
// them with usePageDeps(); tests build them with fakeDeps() from app/test/fixtures.ts.
import { inject, type App, type InjectionKey } from 'vue'
import { usePlatform } from '../platform'
import type { Platform } from '../platform/types'
import { useStore } from '../store/index'
import type { Request } from '../utils/request'
import { formatters } from '../model/question'

export interface PageDeps {
  platform: Platform
  store: ReturnType<typeof useStore>
  request: Request
}

export const requestKey: InjectionKey<Request> = Symbol('request')

let installed: Request | undefined

/** Installs the request module for the whole app (read with useRequest()). */
export function provideRequest(app: App, request: Request): void {
  installed = request
  app.provide(requestKey, request)
}

export function useRequest(): Request {
  const request = inject(requestKey, undefined) ?? installed
  if (!request) throw new Error('request module not installed (provideRequest)')
  return request
}

/** The dependencies of a page, from inside a component's setup. */
export function usePageDeps(): PageDeps {
  return { platform: usePlatform(), store: useStore(), request: useRequest() }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    formatTime: typeof formatters.formatTime
    formatQuestionType: typeof formatters.formatQuestionType
    formatQuestionName: typeof formatters.formatQuestionName
  }
}

/** Registers the display formatters so every template can apply them by name. */
export function provideFormatters(app: App): void {
  Object.assign(app.config.globalProperties, formatters)
}
