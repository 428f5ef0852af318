/*
 * Checks the study report at two levels: the functions that turn its figures into text and chart
 * bars, and the page that loads it and leads on to practice. The text functions are pure and are
 * compared on plain values. The page runs on fake dependencies with real timers, so a test lets
 * the pending promises settle before it reads the state. Signing in, the reply and the opening
 * query are fixed when the page is opened, and later replies are swapped on the server before the
 * action that asks for them.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from 'vue-router'
import { envelope, refusal } from '../../../test/fakeServer'
import { currentRoute } from '../../../test/fakePlatform'
import { examRecord, fakeDeps } from '../../../test/fixtures'
import type { StudyReport, SubjectReport, WeakChapter } from '../../model/studyPlan'
import { chapterReason, coverageText, dayBars, readinessText, recentText, REPORT_TEXT, subjectEmptyText, useReportPage, weekBars } from './useReportPage'

/**
 * The defaults give all three parts of a reason: an accuracy, unseen questions and due ones.
 */
const chapter = (fields: Partial<WeakChapter> = {}): WeakChapter => ({ chapterId: 'c1', name: 'OSI参考模型', accuracy: 0.42, unseen: 12, due: 5, loss: 14.2, ...fields })
/**
 * The defaults work out to 136 / 200 = 68% recent accuracy and a readiness of 21%, so a case
 * overrides just the figures it is about.
 */
const subject = (fields: Partial<SubjectReport> = {}): SubjectReport => ({
  subjectId: '101', name: '网络基础', answered: 120, total: 480, recentRight: 136, recentCount: 200, readiness: 0.2134, weakChapters: [chapter()], ...fields,
})

describe('the report’s figures', () => {
  // The four texts are coverage, recent accuracy, readiness and the notice shown in place of the
  // figures. Percentages are rounded: 5 of 7 is 71.4 and reads 71%, and 0.0104 reads 1%. A subject
  // with no questions has no answers either, so the check on its total has to come first for its
  // own notice to appear.
  it.each<[string, SubjectReport, string, string, string, string]>([
    ['answered', subject(), '已做 120 / 480 题', '近 200 题正确率 68%', '21%', ''],
    ['fewer than 200 answers', subject({ answered: 7, recentRight: 5, recentCount: 7, readiness: 0.0104 }), '已做 7 / 480 题', '近 7 题正确率 71%', '1%', ''],
    ['no answers', subject({ answered: 0, recentRight: 0, recentCount: 0, readiness: 0, weakChapters: [] }), '已做 0 / 480 题', REPORT_TEXT.noRecent, '0%', REPORT_TEXT.noAnswers],
    ['a subject without questions', subject({ answered: 0, total: 0, recentRight: 0, recentCount: 0, readiness: 0 }), '已做 0 / 0 题', REPORT_TEXT.noRecent, '0%', REPORT_TEXT.noQuestions],
    ['everything right', subject({ answered: 480, recentRight: 200, readiness: 1 }), '已做 480 / 480 题', '近 200 题正确率 100%', '100%', ''],
  ])('%s', (_, s, coverage, recent, readiness, empty) => {
    expect([coverageText(s), recentText(s), readinessText(s.readiness), subjectEmptyText(s)]).toEqual([coverage, recent, readiness, empty])
  })

  // An accuracy of null means never answered and gets its own wording, where a 0 would read as 0%.
  // Counts of zero drop out along with their comma, and 0.805 rounds up to 81%.
  it.each<[string, WeakChapter, string]>([
    ['all three reasons', chapter(), 'OSI参考模型：正确率 42%，12 题未做，5 题待复习'],
    ['nothing unseen nor due', chapter({ unseen: 0, due: 0, accuracy: 0.5 }), 'OSI参考模型：正确率 50%'],
    ['never answered', chapter({ accuracy: null, unseen: 30, due: 0 }), 'OSI参考模型：尚未作答，30 题未做'],
    ['due only', chapter({ accuracy: 0.805, unseen: 0, due: 3 }), 'OSI参考模型：正确率 81%，3 题待复习'],
  ])('a chapter’s reason: %s', (_, c, text) => {
    expect(chapterReason(c)).toBe(text)
  })

  it('the charts’ bars: days by answers and minutes, weeks by accuracy (a week without answers is 0)', () => {
    // The same days serve both charts, and the second argument picks the figure. The label drops
    // the year, while the spoken text keeps the full date.
    const days = [{ date: '2027-01-03', answers: 12, minutes: 9 }, { date: '2027-01-04', answers: 0, minutes: 0 }]
    expect(dayBars(days, 'answers').map((b) => [b.label, b.value, b.spoken])).toEqual([['01-03', 12, '2027-01-03 12 题'], ['01-04', 0, '2027-01-04 0 题']])
    expect(dayBars(days, 'minutes').map((b) => b.value)).toEqual([9, 0])
    // 17 of 25 is 68%. The second week has a count of 0, where a plain division would give NaN; it
    // gets a bar of 0 and is spoken as unanswered.
    const weeks = [{ weekStart: '2026-12-28', right: 17, count: 25 }, { weekStart: '2027-01-04', right: 0, count: 0 }]
    expect(weekBars(weeks).map((b) => [b.label, b.value, b.spoken])).toEqual([
      ['12-28', 68, '2026-12-28 起一周 25 题，正确率 68%'],
      ['01-04', 0, '2027-01-04 起一周 未作答'],
    ])
  })
})

const report = (subjects: SubjectReport[]): StudyReport => ({ subjects, days: [{ date: '2027-01-04', answers: 3, minutes: 2 }], weeks: [{ weekStart: '2027-01-04', right: 1, count: 3 }] })

/**
 * Returns with the report request already sent but not yet answered, so a test can act while it is
 * pending. The query's subjectId is the exam whose subjects are reported, here '100'.
 */
function opened(reply: unknown, signedIn = true) {
  const f = fakeDeps({ signedIn, initialRoute: '/pages/home/index', replies: { getStudyReport: reply } })
  const page = useReportPage(f.deps)
  page.onLoad({ subjectId: '100' })
  return { ...f, page }
}
/**
 * A zero timer runs after the promise callbacks already queued, so immediate replies have been
 * handled by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the report page', () => {
  it('asks for the exam’s report once while one is pending, and shows its first subject', async () => {
    const { page, server } = opened(envelope(report([subject(), subject({ subjectId: '102', name: '操作系统' })])))
    // Showing the page right after opening it would ask a second time; the loading flag, set
    // before the first wait, turns that call away.
    page.onShow()
    await settle()
    expect(server.calls('getStudyReport').map((c) => c.params)).toEqual([{ subjectId: '100' }])
    expect(page.subject.value?.name).toBe('网络基础')
    // Selecting changes a position in the report already held, so no further request is needed.
    page.onSelect(1)
    expect(page.subject.value?.name).toBe('操作系统')
  })

  it('a refusal says so and "重试" asks again; signed out nothing is asked', async () => {
    const { page, server } = opened(refusal(500))
    await settle()
    expect([page.state.failed, page.state.report]).toEqual([true, null])
    // An empty list of subjects is still a valid report, so the retry clears the failure and
    // stores it; a reply without such a list would count as failed.
    server.reply('getStudyReport', envelope(report([])))
    page.onRetry()
    await settle()
    expect([page.state.failed, page.state.report?.subjects]).toEqual([false, []])
    // Without a login the load returns before it reaches the server, even though a good reply is
    // ready.
    const out = opened(envelope(report([])), false)
    await settle()
    expect(out.server.calls('getStudyReport')).toEqual([])
  })

  // Sheets are matched by chapter: of the two for c1, e-new is chosen over e-old, and e-2 belongs
  // to another chapter. No match and a refused request both leave examId empty, so practice opens
  // either way.
  it.each<[string, unknown, string]>([
    ['continues the chapter’s latest chapter sheet', envelope([examRecord({ examId: 'e-old', chapterOrPaperId: 'c1' }), examRecord({ examId: 'e-2', chapterOrPaperId: 'c2' }), examRecord({ examId: 'e-new', chapterOrPaperId: 'c1' })]), 'e-new'],
    ['a chapter never practised starts a new one', envelope([examRecord({ examId: 'e-2', chapterOrPaperId: 'c2' })]), ''],
    ['the records refused: a new one', refusal(500), ''],
  ])('"练习" opens the chapter’s practice setup: %s', async (_, records, examId) => {
    const { page, server, platform } = opened(envelope(report([subject()])))
    server.reply('getListExams', records)
    await settle()
    // Navigation comes after the reply with the records, so the route can be read only once this
    // has finished.
    await page.onPractise(page.subject.value!, chapter())
    const [path, query] = currentRoute(platform).split('?')
    expect(path).toBe('/pages/test/index')
    // subjectId is that of the chosen subject, '101', and not the exam's '100' the page was opened
    // with.
    expect(parseQuery(query)).toEqual({ subjectId: '101', chapterId: 'c1', examId })
    // The request narrows by subject but not by chapter, which is why the page has to find the
    // chapter's sheet in the reply.
    expect(server.calls('getListExams')[0].params).toEqual({ examType: '0', subjectId: '101', answerMode: '0', examStatus: '0' })
  })
})
