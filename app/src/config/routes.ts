// Route table, tab bar and window options of the app. The pages' chunks join the routes in the
// router (pageChunks.ts), so that this table, read by nearly every layer, imports no page itself.
import type { RouteComponent } from 'vue-router'

export const HOME_ROUTE = '/pages/home/index'
export const MINE_ROUTE = '/pages/mine/index'
export const ENTRY_ROUTE = HOME_ROUTE

export interface RouteEntry {
  path: string
  /** Title a page shows until it draws its own. */
  title: string
  tab?: boolean
  pullToRefresh?: boolean
  reachBottomDistance?: number
}

const table = [
  { path: HOME_ROUTE, title: '题库', tab: true, pullToRefresh: true, reachBottomDistance: 50 },
  { path: MINE_ROUTE, title: '我的', tab: true, pullToRefresh: true, reachBottomDistance: 50 },
  { path: '/pages/login/index', title: '登录' },
  { path: '/pages/privacy/index', title: '用户协议' },
  { path: '/pages/subject/index', title: '选择科目' },
  { path: '/pages/test/index', title: '考点练习' },
  { path: '/pages/testanswer/index', title: '考点练习' },
  { path: '/pages/realpage/index', title: '历年真题' },
  { path: '/pages/realdetail/index', title: '试卷详情' },
  { path: '/pages/realanswer/index', title: '模拟考试' },
  { path: '/pages/wrong/index', title: '错题本' },
  { path: '/pages/wronglist/index', title: '错题本' },
  { path: '/pages/collection/index', title: '收藏' },
  { path: '/pages/collectionlist/index', title: '收藏' },
  { path: '/pages/examrecord/index', title: '考试记录' },
  { path: '/pages/search/index', title: '搜题' },
  { path: '/pages/report/index', title: '学习报告' },
] as const satisfies readonly RouteEntry[]

export type RoutePath = (typeof table)[number]['path']
export const routeTable: readonly (RouteEntry & { path: RoutePath })[] = table
/** Every page's chunk, loaded the first time its route is opened. */
export type PageChunks = Record<RoutePath, () => Promise<RouteComponent>>

export const tabRoutes: string[] = routeTable.filter((r) => r.tab).map((r) => r.path)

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
