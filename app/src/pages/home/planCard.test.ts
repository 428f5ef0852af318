/*
 * Checks the home card at two levels: the pure functions that turn a plan into texts and a route,
 * and the stateful card that fetches, holds and discards plans. The stateful tests build a card on
 * fake dependencies through `card()`, change the store or the server's replies, and read the
 * result from `view`. Watchers react to changes of exam and token, so tests flush promises between
 * a store change and the check that depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { parseQuery } from 'vue-router'
import { envelope, refusal } from '../../../test/fakeServer'
import { currentRoute } from '../../../test/fakePlatform'
import { examNode, fakeDeps, type FakeDepsOptions } from '../../../test/fixtures'
import type { StudyPlan } from '../../model/studyPlan'
import { planCardView, todaySheetRoute, usePlanCard, PLAN_TEXT } from './planCard'

let scope: EffectScope | undefined
// Stopping the scope ends the watchers and the computed view created inside it, so they do not
// react to later tests.
afterEach(() => {
  scope?.stop()
  scope = undefined
})

/**
 * The counts are independent fields: 12 + 24 gives the 36 here, but an override recalculates
 * nothing. A case that changes `reviewDone` must also set `doneCount` to stay consistent.
 */
const plan = (fields: Partial<StudyPlan> = {}): StudyPlan => ({
  planDate: '2027-01-04', examDate: '', daysLeft: null, dailyMax: 50,
  reviewCount: 12, newCount: 24, reviewDone: 0, newDone: 0, doneCount: 0, totalCount: 36,
  examId: '65f0a1b2c3d4e5f601234567', ...fields,
})

describe('the card’s texts', () => {
  // `daysLeft` includes the exam day itself: 4 January to 9 February is 36 days apart and counts
  // as 37. Hence 1 with equal dates means today, and 0 means past. In the part-done row, 12 - 4
  // leaves 8 reviews and 24 - 4 leaves 20 new questions, while the total stays 36.
  it.each<[string, boolean, StudyPlan | null, string, string, string]>([
    ['signed out', false, plan(), PLAN_TEXT.signedOut, '', '登录'],
    ['signed in, no plan yet', true, null, PLAN_TEXT.pending, '', ''],
    ['an empty plan', true, plan({ reviewCount: 0, newCount: 0, totalCount: 0, examId: '' }), PLAN_TEXT.empty, '设置考试日期', ''],
    ['untouched, no date', true, plan(), '今日：复习 12 · 新题 24 · 已完成 0/36', '设置考试日期', '开始'],
    ['part done: what is left of each part, the total kept', true, plan({ reviewDone: 4, newDone: 4, doneCount: 8 }), '今日：复习 8 · 新题 20 · 已完成 8/36', '设置考试日期', '继续'],
    ['with a date', true, plan({ examDate: '2027-02-09', daysLeft: 37 }), '今日：复习 12 · 新题 24 · 已完成 0/36', '距考试 37 天', '开始'],
    ['the exam is today', true, plan({ examDate: '2027-01-04', daysLeft: 1 }), '今日：复习 12 · 新题 24 · 已完成 0/36', '今天考试', '开始'],
    ['a date in the past', true, plan({ examDate: '2026-12-30', daysLeft: 0 }), '今日：复习 12 · 新题 24 · 已完成 0/36', '考试日期已过', '开始'],
    ['all done', true, plan({ reviewDone: 12, newDone: 24, doneCount: 36, examDate: '2027-02-09', daysLeft: 37 }), '今日计划已完成 · 已完成 36/36', '距考试 37 天', ''],
  ])('%s', (_, signedIn, given, line, countdown, action) => {
    const view = planCardView(signedIn, given)
    expect([view.line, view.countdown, view.action]).toEqual([line, countdown, action])
  })

  it('today’s sheet opens on the practice screen with its exam id and the "today" exam type', () => {
    const route = todaySheetRoute('100', plan())
    const [path, query] = route.split('?')
    expect(path).toBe('/pages/testanswer/index')
    // Comparing the parsed query ignores parameter order; numbers come back as strings.
    expect(parseQuery(query)).toEqual({ subjectId: '100', examId: '65f0a1b2c3d4e5f601234567', examType: '3', answerStatus: '0', difficulty: '0', questionType: '0' })
  })
})

function card(options: FakeDepsOptions = {}) {
  const f = fakeDeps({ signedIn: true, ...options })
  f.store.setCurrentSubjectObject(examNode('100', '一建', [['101', '经济']], { current: 1 }))
  scope = effectScope()
  // The exam id is passed as a getter over the store, so the card's watcher sees a later change of
  // exam.
  const c = scope.run(() => usePlanCard(f.deps, () => String(f.store.currentSubjectObject.subjectId ?? '')))!
  return { ...f, card: c }
}

describe('the card’s plan', () => {
  it('asks for the current exam’s plan on each refresh and shows the latest reply', async () => {
    // The reply closure reads this on each request, so raising it changes the next plan.
    let done = 0
    const { card: c, server } = card({ replies: { getStudyPlan: () => envelope(plan({ reviewDone: done, doneCount: done })) } })
    await c.refresh()
    expect(c.view.value.line).toBe('今日：复习 12 · 新题 24 · 已完成 0/36')
    done = 1
    await c.refresh()
    expect(c.view.value.line).toBe('今日：复习 11 · 新题 24 · 已完成 1/36')
    expect(server.calls('getStudyPlan').map((call) => call.params)).toEqual([{ subjectId: '100' }, { subjectId: '100' }])
  })

  it('another current exam asks for its own plan; the previous exam’s plan does not show meanwhile', async () => {
    const { card: c, server, store } = card({ replies: { getStudyPlan: () => envelope(plan()) } })
    await c.refresh()
    const gate = server.defer('getStudyPlan')
    store.setCurrentSubjectObject(examNode('200', '软考', [['201', '网络']], { current: 1 }))
    // No `refresh()` call is needed: the flush runs the exam watcher, which sends the request. The
    // held plan belongs to '100', so the view already treats it as absent.
    await flushPromises()
    expect(c.view.value.kind).toBe('pending')
    gate.resolve(envelope(plan({ reviewCount: 1, newCount: 2, totalCount: 3 })))
    await flushPromises()
    expect(server.calls('getStudyPlan').map((call) => call.params.subjectId)).toEqual(['100', '200'])
    expect(c.view.value.line).toBe('今日：复习 1 · 新题 2 · 已完成 0/3')
  })

  it('a refused plan leaves the card waiting, and signed out nothing is asked', async () => {
    const refused = card({ replies: { getStudyPlan: refusal(500) } })
    await refused.card.refresh()
    expect(refused.card.view.value.kind).toBe('pending')
    const out = card({ signedIn: false })
    await out.card.refresh()
    expect(out.server.calls('getStudyPlan')).toEqual([])
    expect(out.card.view.value.kind).toBe('signedOut')
  })

  it('another account or a sign-out shows nothing of the first account’s plan, nor a reply sent under it', async () => {
    const { card: c, server, store } = card({ replies: { getStudyPlan: () => envelope(plan()) } })
    await c.refresh()
    expect(c.view.value.kind).toBe('active')
    store.setUserToken('Bearer another-account')
    // The token watcher clears the plan during this flush. The exam is unchanged, so no new
    // request starts and the card stays pending.
    await flushPromises()
    expect(c.view.value.kind).toBe('pending')
    const gate = server.defer('getStudyPlan')
    // The request captures the second account's token before the third replaces it, so its reply
    // fails the token check.
    const asked = c.refresh()
    store.setUserToken('Bearer third-account')
    gate.resolve(envelope(plan({ reviewCount: 99, totalCount: 123 })))
    await asked
    expect(c.view.value.kind).toBe('pending')
  })

  it('a plan kept with the home view shows until the first reply, and is dropped when the outcome does not match', async () => {
    const { card: c } = card()
    const exam = examNode('100', '一建', [['101', '经济']])
    c.seed({ signedIn: true, exam, plan: plan({ doneCount: 3, reviewDone: 3 }) })
    expect(c.view.value.line).toBe('今日：复习 9 · 新题 24 · 已完成 3/36')
    // A seeded plan is not handed back for keeping; only one from a reply is.
    expect(c.keptPlan()).toBeNull()
    c.dropSeed()
    expect(c.view.value.kind).toBe('pending')
    // The card holds no plan after the drop, so it is the signed-out flag that makes `seed` ignore
    // this one.
    c.seed({ signedIn: false, exam, plan: plan() })
    expect(c.view.value.kind).toBe('pending')
  })

  it.each<[string, boolean, StudyPlan | null, string]>([
    ['signed out: the sign-in page', false, null, '/pages/login/index'],
    ['an active plan: today’s sheet', true, plan(), '/pages/testanswer/index'],
    ['all done: nothing', true, plan({ doneCount: 36 }), '/pages/home/index'],
  ])('"%s"', async (_, signedIn, reply, to) => {
    const { card: c, platform } = card({ signedIn, initialRoute: '/pages/home/index', replies: { getStudyPlan: envelope(reply) } })
    // The action needs a loaded plan: while the card is pending, `onAction` does nothing.
    await c.refresh()
    c.onAction()
    expect(currentRoute(platform).split('?')[0]).toBe(to)
  })
})
