// Route table, tab bar and window options of the app. Every page is its own lazily loaded chunk.
import type { RouteComponent } from 'vue-router'

export const HOME_ROUTE = '/pages/home/index'
export const MINE_ROUTE = '/pages/mine/index'
export const ENTRY_ROUTE = HOME_ROUTE

/**
 * One page of the app. The flags are optional, and a page that leaves `tab` out counts as a pushed
 * page.
 */
export interface RouteEntry {
  path: string
  /** Title a page shows until it draws its own. */
  title: string
  /**
   * Feeds `tabRoutes`. Through isTabRoute it also decides whether the first navigation waits for
   * the restored sign-in: main.ts holds back pages without it.
   */
  tab?: boolean
  pullToRefresh?: boolean
  reachBottomDistance?: number
  /**
   * A function rather than a promise, so that the import starts when the page is asked for and not
   * when this table is built.
   */
  component: () => Promise<RouteComponent>
}

/**
 * Paths must stay unique, because titleOf takes the first match. Titles may repeat: the two
 * wrong-question pages share one, and so do the two collection pages.
 */
export const routeTable: RouteEntry[] = [
  { path: HOME_ROUTE, title: '题库', tab: true, pullToRefresh: true, reachBottomDistance: 50, component: () => import('../pages/home/index.vue') },
  { path: MINE_ROUTE, title: '我的', tab: true, pullToRefresh: true, reachBottomDistance: 50, component: () => import('../pages/mine/index.vue') },
  { path: '/pages/login/index', title: '登录', component: () => import('../pages/login/index.vue') },
  { path: '/pages/privacy/index', title: '用户协议', component: () => import('../pages/privacy/index.vue') },
  { path: '/pages/subject/index', title: '选择科目', component: () => import('../pages/subject/index.vue') },
  { path: '/pages/test/index', title: '考点练习', component: () => import('../pages/test/index.vue') },
  { path: '/pages/testanswer/index', title: '考点练习', component: () => import('../pages/testanswer/index.vue') },
  { path: '/pages/realpage/index', title: '历年真题', component: () => import('../pages/realpage/index.vue') },
  { path: '/pages/realdetail/index', title: '试卷详情', component: () => import('../pages/realdetail/index.vue') },
  { path: '/pages/realanswer/index', title: '模拟考试', component: () => import('../pages/realanswer/index.vue') },
  { path: '/pages/wrong/index', title: '错题本', component: () => import('../pages/wrong/index.vue') },
  { path: '/pages/wronglist/index', title: '错题本', component: () => import('../pages/wronglist/index.vue') },
  { path: '/pages/collection/index', title: '收藏', component: () => import('../pages/collection/index.vue') },
  { path: '/pages/collectionlist/index', title: '收藏', component: () => import('../pages/collectionlist/index.vue') },
]

/**
 * Worked out once when the module loads, in table order: the home path, then the mine path.
 */
export const tabRoutes = routeTable.filter((r) => r.tab).map((r) => r.path)

/**
 * Compares the whole text, so the path must come without a query: "/pages/home/index" is a tab
 * route, "/pages/home/index?x=1" is not.
 */
export function isTabRoute(path: string): boolean {
  return tabRoutes.includes(path)
}

/**
 * Gives the empty text for a path that is not in the table, so callers need no check for
 * undefined.
 */
export function titleOf(path: string): string {
  return routeTable.find((r) => r.path === path)?.title ?? ''
}

/** Tab bar look; the icons are our own artwork in a normal and a selected state. */
export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#9E65E9',
  backgroundColor: '#ffffff',
  height: '50px',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  list: [
    { pagePath: HOME_ROUTE, text: '题库', tab: 'home' },
    { pagePath: MINE_ROUTE, text: '我的', tab: 'mine' },
  ],
} as const

export const windowOptions = {
  backgroundColor: '#F8F8F8',
  refresherColor: '#9E65E9',
  homeRefresherBackground: '#31AD75',
  mineRefresherBackground: '#fff',
  statusBarBackground: '#31AD75',
} as const
