// Page navigation on the Vue router, the depth of the page stack above the last tab page, and the
// switch of the iOS swipe-back gesture.
import type { Router } from 'vue-router'
import { isTabRoute } from '@/config/routes'
import type { PlatformNav } from '../types'

/** The root outlet of App.vue, the page stack whose iOS swipe-back closes a pushed page. */
type SwipeOutlet = HTMLElement & { swipeHandler?: unknown }
const rootOutlet = (): SwipeOutlet | null => document.querySelector<SwipeOutlet>('ion-app > ion-router-outlet')

/**
 * The page stack is counted from the browser history position of the last tab page shown: a tab
 * page is depth 1, each pushed page adds one. A reload starts a fresh stack on the page it shows.
 */
export function createNav(router: Router): PlatformNav {
  /**
   * The outlet's swipe handler while the swipe-back is forbidden. Without one the outlet switches its
   * edge gesture off, which also drops a touch it is already following; Ionic's router outlet sets
   * the handler once, when it mounts, so putting it back is all an allow needs.
   */
  let parked: unknown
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
    allowSwipeBack(allowed) {
      const outlet = rootOutlet()
      if (!outlet) return
      if (!allowed) {
        if (parked !== undefined || outlet.swipeHandler === undefined) return
        parked = outlet.swipeHandler
        outlet.swipeHandler = undefined
      } else if (parked !== undefined) {
        outlet.swipeHandler = parked
        parked = undefined
      }
    },
  }
}
