// Every page's chunk, by its route: each page is loaded the first time its route is opened. Only
// main.ts hands it to the router, so that nothing below the pages imports them.
import type { PageChunks } from './config/routes'

export const pageChunks: PageChunks = {
  '/pages/home/index': () => import('./pages/home/index.vue'),
  '/pages/mine/index': () => import('./pages/mine/index.vue'),
  '/pages/login/index': () => import('./pages/login/index.vue'),
  '/pages/privacy/index': () => import('./pages/privacy/index.vue'),
  '/pages/subject/index': () => import('./pages/subject/index.vue'),
  '/pages/test/index': () => import('./pages/test/index.vue'),
  '/pages/testanswer/index': () => import('./pages/testanswer/index.vue'),
  '/pages/realpage/index': () => import('./pages/realpage/index.vue'),
  '/pages/realdetail/index': () => import('./pages/realdetail/index.vue'),
  '/pages/realanswer/index': () => import('./pages/realanswer/index.vue'),
  '/pages/wrong/index': () => import('./pages/wrong/index.vue'),
  '/pages/wronglist/index': () => import('./pages/wronglist/index.vue'),
  '/pages/collection/index': () => import('./pages/collection/index.vue'),
  '/pages/collectionlist/index': () => import('./pages/collectionlist/index.vue'),
  '/pages/examrecord/index': () => import('./pages/examrecord/index.vue'),
  '/pages/search/index': () => import('./pages/search/index.vue'),
  '/pages/report/index': () => import('./pages/report/index.vue'),
}
