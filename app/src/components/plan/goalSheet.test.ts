/*
 * Tests the exam date sheet in two layers: first the pure checks on plain dates and maxima, then
 * `useGoalSheet` driven through its state and handlers. For the second, `sheet` wires it to a fake
 * server with prepared replies, and outcomes are read from the requests made, the sheet's state
 * and the plans handed to `shown`.
 */
import { describe, expect, it } from 'vitest'
import { envelope, refusal } from '../../../test/fakeServer'
import { toastTitles } from '../../../test/fakePlatform'
import { examNode, fakeDeps } from '../../../test/fixtures'
import type { StudyPlan } from '../../model/studyPlan'
import { GOAL_TEXT, goalParams, isRealDate, useGoalSheet, yearsAfter } from './goalSheet'

const plan = (fields: Partial<StudyPlan> = {}): StudyPlan => ({
  planDate: '2027-01-04', examDate: '', daysLeft: null, dailyMax: 50,
  reviewCount: 3, newCount: 20, reviewDone: 0, newDone: 0, doneCount: 0, totalCount: 23, examId: 'e1', ...fields,
})

describe('what "保存" sends', () => {
  // An empty maximum is refused as a 0 would be, since `Number('')` is 0 and the least accepted is
  // 1. The past date passes because only its form and its existence in the calendar are checked
  // here.
  it.each<[string, string, string | number, ReturnType<typeof goalParams>]>([
    ['a date and the default maximum', '2027-02-09', '50', { ok: true, params: { subjectId: '100', examDate: '2027-02-09', dailyMax: 50 } }],
    ['an emptied date clears it', '', 30, { ok: true, params: { subjectId: '100', examDate: '', dailyMax: 30 } }],
    ['a date in the past is taken', '2026-12-01', '500', { ok: true, params: { subjectId: '100', examDate: '2026-12-01', dailyMax: 500 } }],
    ['no 30 February', '2027-02-30', '50', { ok: false, message: GOAL_TEXT.badDate }],
    ['no other format', '2027/02/09', '50', { ok: false, message: GOAL_TEXT.badDate }],
    ['a maximum of 0', '2027-02-09', '0', { ok: false, message: GOAL_TEXT.badMax }],
    ['a maximum over 500', '2027-02-09', '501', { ok: false, message: GOAL_TEXT.badMax }],
    ['a maximum with a fraction', '2027-02-09', '2.5', { ok: false, message: GOAL_TEXT.badMax }],
    ['an empty maximum', '2027-02-09', '', { ok: false, message: GOAL_TEXT.badMax }],
  ])('%s', (_, date, max, expected) => {
    expect(goalParams('100', date, max)).toEqual(expected)
  })

  it('dates: leap days and the field’s upper bound', () => {
    // `Date.UTC` rolls an impossible day over, 29 February 2027 to 1 March, so the parts read back
    // differ from those written.
    expect([isRealDate('2028-02-29'), isRealDate('2027-02-29'), isRealDate('2027-13-01')]).toEqual([true, false, false])
    expect(yearsAfter('2027-01-04', 5)).toBe('2032-01-04')
  })
})

function sheet(reply: unknown) {
  // The fetched plan has its own date and a maximum of 40, so a test can tell it from the default
  // of 50.
  const f = fakeDeps({ signedIn: true, replies: { setStudyGoal: reply, getStudyPlan: envelope(plan({ examDate: '2027-03-01', daysLeft: 57, dailyMax: 40 })) } })
  // `open` returns at once without a sign-in or with an empty exam id, so both have to be set up.
  f.store.setCurrentSubjectObject(examNode('100', '一建', [['101', '经济']], { current: 1 }))
  const shown: StudyPlan[] = []
  const s = useGoalSheet(f.deps, () => String(f.store.currentSubjectObject.subjectId), (p) => shown.push(p))
  return { ...f, sheet: s, shown }
}

describe('the exam date sheet', () => {
  it('saves the date, closes and hands the re-planned today to the card at once', async () => {
    const { sheet: s, server, shown, platform } = sheet(envelope(plan({ examDate: '2027-02-09', daysLeft: 37, newCount: 40, totalCount: 43 })))
    await s.open(plan())
    expect([s.state.open, s.state.examDate, s.state.dailyMax]).toEqual([true, '', '50'])
    s.state.examDate = '2027-02-09'
    await s.onSave()
    expect(server.calls('setStudyGoal').map((c) => [c.method, c.params])).toEqual([['POST', { subjectId: '100', examDate: '2027-02-09', dailyMax: '50' }]])
    // Just one plan arrives, the one from the reply: opening with a plan at hand passes nothing
    // on.
    expect(shown.map((p) => [p.daysLeft, p.newCount])).toEqual([[37, 40]])
    expect(s.state.open).toBe(false)
    expect(toastTitles(platform)).toEqual([GOAL_TEXT.saved])
  })

  it('"清除日期" sends an empty date, whatever the field holds', async () => {
    const { sheet: s, server } = sheet(envelope(plan()))
    await s.open(plan({ examDate: '2027-02-09', daysLeft: 37, dailyMax: 80 }))
    expect([s.state.examDate, s.state.dailyMax]).toEqual(['2027-02-09', '80'])
    // The field still holds 2027-02-09; `onClear` passes its own empty date and takes only the
    // maximum from the state.
    await s.onClear()
    expect(server.calls('setStudyGoal').map((c) => c.params)).toEqual([{ subjectId: '100', examDate: '', dailyMax: '80' }])
  })

  it('a refusal keeps the sheet open with its message; a bad field sends nothing', async () => {
    const { sheet: s, server, shown } = sheet(refusal(400, 'examDate'))
    await s.open(plan())
    s.state.dailyMax = '0'
    // The check fails before the request and before `saving` is set, so the sheet can save again
    // straight after.
    await s.onSave()
    expect([server.calls('setStudyGoal').length, s.state.message]).toEqual([0, GOAL_TEXT.badMax])
    s.state.dailyMax = '50'
    await s.onSave()
    expect([server.calls('setStudyGoal').length, s.state.open, s.state.message, shown.length]).toEqual([1, true, GOAL_TEXT.failed, 0])
  })

  it('opened without a plan at hand (the profile row), it fills from the server’s plan', async () => {
    const { sheet: s, shown } = sheet(envelope(plan()))
    await s.open(null)
    // `open` first shows the defaults, an empty date and 50, and fills again once the server's
    // plan is in; awaiting it covers that second fill.
    expect([s.state.open, s.state.examDate, s.state.dailyMax, s.state.today]).toEqual([true, '2027-03-01', '40', '2027-01-04'])
    expect(shown).toHaveLength(1)
  })
})
