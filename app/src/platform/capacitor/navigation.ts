// Page navigation on the Vue router, and the depth of the page stack above the last tab page.
import type { Router } from 'vue-router'
import { isTabRoute } from '@/config/routes'
import type { PlatformNav } from '../types'

/**
 * The page stack is counted from the browser history position of the last tab page shown: a tab
 * page is depth 1, each pushed page adds one. A reload starts a fresh stack on the page it shows.
 */
export function createNav(router: Router): PlatformNav {
  const position = (): number => {
    const p = (window.history.state as { position?: number } | null)?.position
    return typeof p === 'number' ? p : 0
  }
  let root = position()
  router.afterEach((to) => {
    if (isTabRoute(to.path)) root = position()
    else if (position() < root) root = position()
  })
  return {
    push(url) {
      void router.push(url)
    },
    back(delta = 1) {
      router.go(-delta)
    },
    switchTab(url) {
      void router.replace(url).then(() => {
        root = position()
      })
    },
    stackDepth() {
      return Math.max(1, position() - root + 1)
    },
  }
}
