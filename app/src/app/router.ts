import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { routeTable, HOME_ROUTE, type PageChunks } from '@/config/routes'
import TabsShell from './TabsShell.vue'
import { onPageChange } from './pageChange'

/** The router over the route table, each route with its page's chunk (handed in by main.ts). */
export function buildRouter(chunks: PageChunks) {
  const tabs = routeTable.filter((r) => r.tab)
  const pushed = routeTable.filter((r) => !r.tab)
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: HOME_ROUTE },
    {
      path: '/pages/',
      component: TabsShell,
      children: [
        { path: '', redirect: HOME_ROUTE },
        ...tabs.map((r) => ({ path: r.path.replace('/pages/', ''), component: chunks[r.path], meta: { tab: true } })),
      ],
    },
    ...pushed.map((r) => ({ path: r.path, component: chunks[r.path] })),
    { path: '/:unknown(.*)*', redirect: HOME_ROUTE },
  ]
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
  // every page change names the page in the document's title and takes the focus to its heading
  router.afterEach((to, from, failure) => {
    if (!failure) onPageChange(to.path, to.fullPath, from.matched.length === 0)
  })
  return router
}
