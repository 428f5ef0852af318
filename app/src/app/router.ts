/*
 * Builds the app's router from the route table. Tab pages become children of one shell under
 * `/pages/`, with paths cut to match (`/pages/home/index` becomes `home/index`), and the others
 * stand beside it with full paths. The root and unmatched paths redirect to the home route.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { routeTable, HOME_ROUTE } from '@/config/routes'
import TabsShell from './TabsShell.vue'

export function buildRouter() {
  const tabs = routeTable.filter((r) => r.tab)
  const pushed = routeTable.filter((r) => !r.tab)
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: HOME_ROUTE },
    {
      path: '/pages/',
      component: TabsShell,
      children: [
        { path: '', redirect: HOME_ROUTE },
        ...tabs.map((r) => ({ path: r.path.replace('/pages/', ''), component: r.component, meta: { tab: true } })),
      ],
    },
    ...pushed.map((r) => ({ path: r.path, component: r.component })),
    { path: '/:unknown(.*)*', redirect: HOME_ROUTE },
  ]
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
