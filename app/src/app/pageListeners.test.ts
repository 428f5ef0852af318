// @vitest-environment happy-dom
// The pages that follow the app to the background and back take their listeners with them when
// they close: opening and closing a page many times leaves the app with what it had before.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, type Component } from 'vue'
import { platformKey } from '../platform'
import { requestKey } from './deps'
import { fakeDeps } from '../../test/fixtures'
import HomePage from '../pages/home/index.vue'
import LoginPage from '../pages/login/index.vue'
import MinePage from '../pages/mine/index.vue'
import PracticePage from '../pages/testanswer/index.vue'
import ExamPage from '../pages/realanswer/index.vue'
import WrongBookPage from '../pages/wrong/index.vue'
import FavouritesListPage from '../pages/collectionlist/index.vue'

/**
 * Opens and closes the page `times` times on one platform, router and store, so listeners that an
 * unmount leaves behind add up. `before` is counted ahead of the first mount, and `whileOpen`
 * holds the count of the last round.
 */
async function openAndClose(page: Component, times: number) {
  const f = fakeDeps({ storage: { slidingGuide: 1 } })
  // One catch-all route is enough for any path to resolve; the page under test is mounted
  // directly, not by the router.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => h('div') }) }] })
  // Awaited so that the current route already carries its query when the first page is set up.
  await router.push('/pages/testanswer/index?subjectId=101&chapterId=c1&examId=&chapterOrPaperId=c1')
  const before = { resume: f.platform.resumeListeners.length, pause: f.platform.pauseListeners.length }
  let whileOpen = 0
  for (let i = 0; i < times; i++) {
    const wrapper = mount(page, { global: { plugins: [router, f.pinia], provide: { [platformKey as symbol]: f.platform, [requestKey as symbol]: f.request } } })
    whileOpen = f.platform.resumeListeners.length
    wrapper.unmount()
  }
  return { f, before, whileOpen }
}

describe('app-state listeners of a page', () => {
  it.each([
    ['home', HomePage],
    ['sign-in', LoginPage],
    ['profile', MinePage],
    ['practice', PracticePage],
    ['exam', ExamPage],
    ['wrong-question book', WrongBookPage],
    ['favourites list', FavouritesListPage],
  ])('the %s page leaves none behind after it closes', async (_, page) => {
    // `whileOpen` comes from the fifth round, so it fails too if earlier rounds left something:
    // one listener left by each would make it `before.resume + 5`, not `+ 1`.
    const { f, before, whileOpen } = await openAndClose(page as Component, 5)
    // an open page does follow the app
    expect(whileOpen).toBe(before.resume + 1)
    expect(f.platform.resumeListeners).toHaveLength(before.resume)
    expect(f.platform.pauseListeners).toHaveLength(before.pause)
  })
})
