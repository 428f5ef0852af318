/*
 * Drives the home page composable against fake dependencies and checks what it shows, sends,
 * stores and opens. Tests call `open`, which fills the fake store first and then runs
 * `useHomePage` inside an effect scope, and then act through the page's own handlers or by
 * changing the store. Replies are applied in promise callbacks, so a test flushes promises, or
 * advances fake timers, before it reads the page's refs and the calls and navigation the fakes
 * recorded. The module-level `scope` belongs to the page opened last and is stopped after each
 * test, so its watchers do not run on into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { eventNames, toastTitles } from '../../../test/fakePlatform'
import { envelope, refusal, transportError } from '../../../test/fakeServer'
import {
  answerRecord,
  chapterNode,
  examNode,
  examRecord,
  fakeDeps,
  member,
  subjectTreeData,
  TEST_TOKEN,
  topNodes,
  type FakeDepsOptions,
} from '../../../test/fixtures'
import type { HistorySubjectEntry, SubjectNode } from '../../model/types'
import type { KeptHome } from '../../model/keptHome'
import { useHomePage, type HomePage } from './useHomePage'

/**
 * Holds one page's scope at a time. `open` overwrites it without stopping the previous one, so a
 * test that opens two pages stops the first itself before the second `open`.
 */
let scope: EffectScope | undefined
// Stopping the scope ends the page's watchers and computed values. Real timers come back here as
// well, because several tests install fake ones and a failed assertion would skip a reset written
// at the end of a test.
afterEach(() => {
  scope?.stop()
  scope = undefined
  vi.useRealTimers()
})

/** Exam "一建" (100) with subjects 101 经济, 102 法规, 103 管理; `selected` marks one of them. */
function exam(selected?: string): SubjectNode {
  const node = examNode('100', '一建', [['101', '经济'], ['102', '法规'], ['103', '管理']], { current: 1 })
  // Overwrites the flag on every subject, so at most one is marked. `exam('102')` gives 0, 1, 0;
  // `exam()` compares each id with undefined and marks none, which the tests of unmarked and
  // doubly marked exams start from.
  for (const s of node.children) s.current = String(s.subjectId) === selected ? 1 : 0
  return node
}

/** A subject's chapter tree of 40 questions: 15 + 25 at the top, sub-chapters not added again. */
const tree40 = () => [chapterNode('c1', 15), chapterNode('c2', 25, [chapterNode('c21', 10), chapterNode('c22', 15)])]
/** A kept view of `exam` with nothing in it but the exam. */
const keptHomeOf = (exam: SubjectNode): KeptHome => ({
  account: 'signed-out',
  signedIn: false,
  exam,
  subjectId: '101',
  chapterTreeList: [],
  questionCount: 0,
  statInfo: null,
  chapters: [],
  learnedCount: 0,
  completionText: '0%',
  progressPercent: 0,
})
/**
 * Ids count up from 0 behind the prefix: `records(3)` gives q0, q1, q2. A prefix per chapter keeps
 * the answers of two chapters from sharing ids.
 */
const records = (n: number, prefix = 'q') => Array.from({ length: n }, (_, i) => answerRecord(`${prefix}${i}`, 1))

/**
 * Splits its options: the exam, history and subject list go into the store, and the rest
 * configures the fakes. Without an exam given, the page stands on exam 100 with subject 101
 * marked. Nothing is loaded here; a test triggers that itself.
 */
function open(options: FakeDepsOptions & { exam?: SubjectNode; history?: HistorySubjectEntry[]; userSubjectList?: SubjectNode[] } = {}) {
  const { exam: current = exam('101'), history, userSubjectList, ...rest } = options
  const fake = fakeDeps(rest)
  // The store has to be filled before `useHomePage` runs. Its watcher on the current exam is not
  // immediate, so an exam set beforehand sends nothing, while one set afterwards would count as a
  // change and start a load.
  fake.store.setCurrentSubjectObject(current)
  if (history) fake.store.setHistoryAnswer(history)
  if (userSubjectList) fake.store.setUserSubjectList(userSubjectList)
  // There is no component here to own the composable's watchers and computed values; the scope
  // collects them so that they can be stopped together.
  scope = effectScope()
  const page = scope.run(() => useHomePage(fake.deps))!
  return { ...fake, page }
}

/**
 * Takes a plain snapshot at the moment of the call, so it has to be called after the replies have
 * been applied. A snapshot taken earlier does not follow later changes.
 */
const shown = (page: ReturnType<typeof useHomePage>) => ({
  learned: page.learnedCount.value,
  total: page.state.questionCount,
  completion: page.completionText.value,
  bar: page.progressPercent.value,
})

describe('the progress card', () => {
  // Each count becomes one chapter, numbered from c1: `in101(4, 6)` gives c1 with 4 answers and c2
  // with 6, ten for the subject.
  const in101 = (...counts: number[]): HistorySubjectEntry => ({
    subjectId: '101',
    chapters: counts.map((n, i) => ({ chapterOrPaperId: `c${i + 1}`, examDetailRecordList: records(n, `c${i}q`) })),
  })
  // Uses chapter id c1 as `in101` does, but under subject 102, so a count that went by chapter id
  // and ignored the subject would wrongly include these nine answers.
  const elsewhere: HistorySubjectEntry = { subjectId: '102', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: records(9) }] }
  // The overall count of 99 matches no expected figure, so a card that read it instead of the
  // subject's own entry would fail.
  const stats = (entries: Record<string, { answerCount: number; process: string }>) => envelope({ answerCount: 99, stats: entries })
  const withRecord = stats({ '101': { answerCount: 12, process: '30.5%' }, '102': { answerCount: 3, process: '7.0%' } })
  const withoutRecord = stats({ '102': { answerCount: 3, process: '7.0%' } })

  // Signed out, the text is computed: 13 of 40 gives "32.5%", and 50 of 40 gives "125.0%" while
  // the bar is capped at 100. With a total of 0 there is no division and the text is the fixed
  // "0%", unlike the "0.0%" of a loaded tree without answers. Signed in, the text is the server's
  // `process` string unchanged, and the bar is the number parsed from it, so "30.5%" fills 30.5
  // even when no tree has loaded.
  it.each([
    // signed out: the phone's history over the loaded total
    ['out', 'no history, tree loaded', undefined, [], true, { learned: 0, total: 40, completion: '0.0%', bar: 0 }],
    ['out', 'no history, tree not loaded', undefined, [], false, { learned: 0, total: 0, completion: '0%', bar: 0 }],
    ['out', 'answers in two chapters', undefined, [in101(4, 6)], true, { learned: 10, total: 40, completion: '25.0%', bar: 25 }],
    ['out', 'answers, tree not loaded', undefined, [in101(4, 6)], false, { learned: 10, total: 0, completion: '0%', bar: 0 }],
    ['out', 'answers of another subject only', undefined, [elsewhere], true, { learned: 0, total: 40, completion: '0.0%', bar: 0 }],
    ['out', 'one decimal', undefined, [elsewhere, in101(13)], true, { learned: 13, total: 40, completion: '32.5%', bar: 32.5 }],
    ['out', 'more answers than questions', undefined, [in101(30, 20)], true, { learned: 50, total: 40, completion: '125.0%', bar: 100 }],
    ['out', 'statistics are not read', withRecord, [], true, { learned: 0, total: 40, completion: '0.0%', bar: 0 }],
    // signed in: the server's figures, whatever the phone holds
    ['in', 'stats with a record', withRecord, [in101(4)], true, { learned: 12, total: 40, completion: '30.5%', bar: 30.5 }],
    ['in', 'stats with a record, tree not loaded', withRecord, [], false, { learned: 12, total: 0, completion: '30.5%', bar: 30.5 }],
    ['in', 'stats without a record for the subject', withoutRecord, [in101(4)], true, { learned: 0, total: 40, completion: '0%', bar: 0 }],
    ['in', 'no stats (the load failed)', refusal(500, 'boom'), [in101(4)], true, { learned: 0, total: 40, completion: '0%', bar: 0 }],
    ['in', 'the server’s text as it stands', stats({ '101': { answerCount: 0, process: '0.00%' } }), [], true, { learned: 0, total: 40, completion: '0.00%', bar: 0 }],
  ])('signed %s, %s', async (mode, _, statsReply, history, treeLoaded, expected) => {
    const { page } = open({
      signedIn: mode === 'in',
      history,
      replies: {
        getExamStats: statsReply ?? refusal(500),
        getChapterTreeList: treeLoaded ? envelope(tree40()) : transportError(),
        getListExams: envelope([]),
      },
    })
    page.onShow()
    // The loads are separate requests whose replies are applied as they arrive; the card is read
    // once all of them have settled.
    await flushPromises()
    expect(shown(page)).toEqual(expected)
  })

  it('before any load the card reads 0 of 0 and "0%"', () => {
    const { page } = open({ history: [in101(5)] })
    // The learned count is 5 before any request, because signed out it is counted straight from
    // the history in the store. The total waits for the chapter tree, and while it is 0 the
    // percentage stays "0%".
    expect(shown(page)).toEqual({ learned: 5, total: 0, completion: '0%', bar: 0 })
    expect(page.currentAlias.value).toBe('经济')
    expect(page.examTitle.value).toBe('一建')
  })

  it('signed out, the chapter tree reads the selected subject’s chapters of the history; signed in, the exam records', async () => {
    const history = [in101(4, 6)]
    const out = open({ history, replies: { getChapterTreeList: envelope(tree40()) } })
    // No `onShow` is needed for this: signed out, the tree history is computed from the store and
    // depends on no reply.
    expect(out.page.treeHistory.value.map((c) => c.chapterOrPaperId)).toEqual(['c1', 'c2'])
    scope?.stop()
    // The records name c2 alone while the phone's history has c1 and c2, so the final comparison
    // can tell which of the two sources was read.
    const exams = [examRecord({ chapterOrPaperId: 'c2', examId: 'e2', examDetailRecordList: records(3) })]
    const signedIn = open({ signedIn: true, history, replies: { getChapterTreeList: envelope(tree40()), getListExams: envelope(exams), getExamStats: refusal(500) } })
    signedIn.page.onShow()
    await flushPromises()
    expect(signedIn.page.treeHistory.value).toEqual(exams)
  })
})

describe('loading', () => {
  it('on show: statistics, chapter tree and exam records of the selected subject, with the token', async () => {
    const { page, server } = open({ signedIn: true, replies: { getExamStats: refusal(1), getChapterTreeList: envelope([]), getListExams: envelope([]) } })
    page.onShow()
    await flushPromises()
    // The order is fixed by the code: `loadSubject` sends its three requests in one go, and the
    // plan refresh follows. The page passes the type and status parameters as numbers; they are
    // recorded here as text.
    expect(server.calls().map((c) => [c.name, c.params])).toEqual([
      ['getExamStats', { statType: '1', subjectId: '101' }],
      ['getChapterTreeList', { subjectId: '101' }],
      ['getListExams', { examType: '0', answerMode: '0', examStatus: '0', subjectId: '101' }],
      // today's study plan is of the exam, not of its selected subject
      ['getStudyPlan', { subjectId: '100' }],
    ])
    expect(server.calls('getExamStats')[0].headers.Authorization).toBe(TEST_TOKEN)
    // The chapter tree is requested without a token in both modes, since it is also the one load a
    // signed-out page makes.
    expect(server.calls('getChapterTreeList')[0].headers.Authorization).toBeUndefined()
  })

  it('signed out, only the chapter tree', async () => {
    const { page, server } = open({ replies: { getChapterTreeList: envelope([]) } })
    page.onShow()
    await flushPromises()
    expect(server.calls().map((c) => [c.name, c.params])).toEqual([['getChapterTreeList', { subjectId: '101' }]])
  })

  // The last column lists the calls expected. The member refresh does not depend on a subject, so
  // a pull still sends it when signed in; `loadSubject` returns early on an empty subject id.
  it.each([
    ['signed out', false, []],
    ['signed in', true, ['getUserInfo']],
  ])('%s, an exam without subjects (before the restore has set one) asks for nothing that can only fail', async (_, signedIn, sent) => {
    // Installed before the pull, so that the 500 ms stop timer it sets is a fake one. The async
    // advance further down also lets promise callbacks run, which stands in for `flushPromises`.
    vi.useFakeTimers()
    const { page, server } = open({ signedIn, exam: examNode('', '', []), replies: { getUserInfo: envelope(member()) } })
    page.onShow()
    page.onPullDownRefresh(() => undefined)
    page.loadSubject()
    await vi.advanceTimersByTimeAsync(500)
    expect(server.calls().map((c) => c.name)).toEqual(sent)
    expect(page.subjects.value).toEqual([])
    expect(page.currentAlias.value).toBe('')
    expect(page.examTitle.value).toBe('课程名称')
  })

  it('a failed load keeps what the page showed', async () => {
    const { page, server } = open({ replies: { getChapterTreeList: envelope(tree40()) } })
    page.onShow()
    await flushPromises()
    // Replaced after the first load has been applied, so the second `onShow` meets a refusal. The
    // reply handler returns on a failed result before it touches the state, which leaves the tree
    // and its 15 + 25 = 40 questions in place.
    server.reply('getChapterTreeList', refusal(500))
    page.onShow()
    await flushPromises()
    expect(page.state.chapterTreeList.map((c) => c.chapterId)).toEqual(['c1', 'c2'])
    expect(page.state.questionCount).toBe(40)
  })

  describe('following the current exam', () => {
    // Signed out, the chapter tree is the one request a load makes, so the subject ids of these
    // calls tell which subjects were loaded, and in what order.
    const chapterLoads = (server: ReturnType<typeof open>['server']) => server.calls('getChapterTreeList').map((c) => c.params.subjectId)

    it('does not load when the page is created', async () => {
      const { server } = open({ replies: { getChapterTreeList: envelope([]) } })
      await flushPromises()
      expect(server.calls()).toEqual([])
    })

    // The page starts on subject 102, so a load for the old exam would show in the list. Each
    // marked subject gets its own load, hence 101 and 103 for two marks. With none marked the
    // first subject is loaded, and an exam without subjects loads nothing.
    it.each([
      ['a new exam with a marked subject', () => examNode('200', '二建', [['201', '实务'], ['202', '法规']]), ['202'], (e: SubjectNode) => (e.children[1].current = 1)],
      ['a new exam with two marked subjects', () => exam(), ['101', '103'], (e: SubjectNode) => [0, 2].forEach((i) => (e.children[i].current = 1))],
      ['a new exam with none marked', () => exam(), ['101'], () => undefined],
      ['a new exam without subjects', () => examNode('300', '三建', []), [], () => undefined],
    ])('replacing it with %s loads for %j', async (_, build, expected, mark) => {
      const { store, server } = open({ exam: exam('102'), replies: { getChapterTreeList: envelope([]) } })
      const next = build()
      mark(next)
      store.setCurrentSubjectObject(next)
      await flushPromises()
      expect(chapterLoads(server)).toEqual(expected)
    })

    it('a change inside the exam loads again for its marked subject', async () => {
      const { store, server } = open({ exam: exam('102'), replies: { getChapterTreeList: envelope([]) } })
      store.currentSubjectObject.children[1].alias = '法规（新）'
      // Vue runs a watcher once for all changes made in the same tick. Without this wait, the
      // rename and the added subject would merge into one load instead of the two expected.
      await nextTick()
      store.currentSubjectObject.children.push(examNode('104', '实务', []))
      await flushPromises()
      expect(chapterLoads(server)).toEqual(['102', '102'])
    })
  })

  describe('pull-to-refresh', () => {
    it('signed in: refreshes the member record and stores it, loads again, stops after 500 ms', async () => {
      vi.useFakeTimers()
      const fresh = member({ nickname: '新名字' })
      const { page, store, server, platform } = open({
        signedIn: true,
        replies: { getUserInfo: envelope(fresh), getExamStats: refusal(1), getChapterTreeList: envelope(tree40()), getListExams: envelope([]) },
      })
      const stop = vi.fn()
      page.onPullDownRefresh(stop)
      // One millisecond short of the stop delay. The replies have been applied by now, as the new
      // nickname shows, yet `stop` has not run: it hangs on the timer and not on the replies.
      await vi.advanceTimersByTimeAsync(499)
      expect(stop).not.toHaveBeenCalled()
      expect(store.userDo.nickname).toBe('新名字')
      expect(platform.storageData.get('userLoginInfo')).toEqual({ userDo: fresh, timeStamp: '1111' })
      // Sorted because this checks which requests a pull sends, not their order.
      expect(server.calls().map((c) => c.name).sort()).toEqual(['getChapterTreeList', 'getExamStats', 'getListExams', 'getStudyPlan', 'getUserInfo'])
      await vi.advanceTimersByTimeAsync(1)
      expect(stop).toHaveBeenCalledTimes(1)
    })

    it('a failed member refresh changes nothing; signed out there is none', async () => {
      vi.useFakeTimers()
      const failing = open({ signedIn: true, replies: { getUserInfo: refusal(401), getChapterTreeList: envelope([]) } })
      // A copy, not a reference: if the refresh changed the record in place, comparing the object
      // with itself would not reveal it.
      const before = { ...failing.store.userDo }
      failing.page.onPullDownRefresh(() => undefined)
      await vi.advanceTimersByTimeAsync(500)
      expect(failing.store.userDo).toEqual(before)
      // The advance also passes the 400 ms delay after which the page keeps its view, but with an
      // empty chapter tree `keepView` returns before writing, so the log shows that the failed
      // refresh stored nothing.
      expect(failing.platform.storageLog).toEqual([])
      scope?.stop()

      const out = open({ replies: { getChapterTreeList: envelope([]) } })
      const stop = vi.fn()
      out.page.onPullDownRefresh(stop)
      await vi.advanceTimersByTimeAsync(500)
      expect(out.server.calls().map((c) => c.name)).toEqual(['getChapterTreeList'])
      expect(stop).toHaveBeenCalledTimes(1)
    })
  })
})

describe('switching subject', () => {
  it('signed in: selects it at once, tells the server, takes the returned subject record and loads the new subject', async () => {
    const record = subjectTreeData({ currentExamId: '100', selectedSubjectIds: ['102'] })
    const { page, store, server, platform } = open({
      signedIn: true,
      userSubjectList: topNodes({ currentExamId: '100', selectedSubjectIds: ['101'] }),
      replies: { toggleSubject: envelope(record), getExamStats: refusal(1), getChapterTreeList: envelope([]), getListExams: envelope([]) },
    })
    page.onSubjectTab(store.currentSubjectObject.children[1], 1)
    // Checked before anything is awaited: the tab handler puts a copy of the exam with the new
    // mark into the store synchronously, ahead of the server's answer.
    expect(store.currentSubjectObject.children.map((s) => s.current)).toEqual([0, 1, 0])
    expect(page.currentSubjectId.value).toBe('102')
    await flushPromises()
    expect(eventNames(platform)).toEqual(['fp_subject_tab_click'])
    expect(server.lastParams('toggleSubject')).toEqual({ subjectId: '102' })
    expect(server.calls('toggleSubject')[0].headers.Authorization).toBe(TEST_TOKEN)
    // The reply is a list whose first entry is the root; its children become the subject list.
    expect(store.userSubjectList).toEqual(record[0].children)
    // One load, not two. The tap handler does not load by itself; replacing the current exam
    // triggers the watcher, which loads the newly marked subject.
    expect(server.calls('getChapterTreeList').map((c) => c.params.subjectId)).toEqual(['102'])
    expect(platform.storageLog).toEqual([])
  })

  it('signed in, a refused switch keeps the local choice and the subject list', async () => {
    const list = topNodes({ currentExamId: '100', selectedSubjectIds: ['101'] })
    const { page, store } = open({ signedIn: true, userSubjectList: list, replies: { toggleSubject: refusal(500), getChapterTreeList: envelope([]) } })
    page.onSubjectTab(store.currentSubjectObject.children[2], 2)
    await flushPromises()
    // A refusal does not roll the choice back: 103 was selected before the request went out, and
    // the failure branch leaves the store alone.
    expect(page.currentSubjectId.value).toBe('103')
    expect(store.userSubjectList).toEqual(list)
  })

  it('signed out: the exam in the kept subject list is replaced and the list stored, without the server', async () => {
    // The second exam shows that the replacement touches the matching exam 100 alone and keeps the
    // order of the list.
    const exams = [exam('101'), examNode('200', '二建', [['201', '实务']])]
    const { page, store, server, platform } = open({
      userSubjectList: topNodes({ exams }),
      replies: { getChapterTreeList: envelope([]) },
    })
    page.onSubjectTab(store.currentSubjectObject.children[2], 2)
    await flushPromises()
    const kept = store.userSubjectList[0].children
    expect(kept.map((e) => e.subjectId)).toEqual(['100', '200'])
    expect(kept[0].children.map((s) => s.current)).toEqual([0, 0, 1])
    expect(platform.storageData.get('localUserSubjectRecord')).toEqual(JSON.parse(JSON.stringify(store.userSubjectList)))
    expect(server.calls().map((c) => [c.name, c.params.subjectId])).toEqual([['getChapterTreeList', '103']])
  })

  it('signed out, a kept list without the exam is neither changed nor stored', async () => {
    const list = topNodes({ exams: [examNode('200', '二建', [['201', '实务']])] })
    const { page, store, platform } = open({ userSubjectList: list, replies: { getChapterTreeList: envelope([]) } })
    page.onSubjectTab(store.currentSubjectObject.children[1], 1)
    await flushPromises()
    // The selection is set before the kept list is looked at, so it holds although exam 100 is not
    // in the list. The handler then returns before it changes or stores that list.
    expect(page.currentSubjectId.value).toBe('102')
    expect(store.userSubjectList).toEqual(list)
    expect(platform.storageLog).toEqual([])
  })

  // The numbers are positions among the requests still waiting. In [0, 0] the second 0 means the
  // new subject's request, which has moved up once the old one is settled; [1, 0] answers the new
  // subject first and the old one last.
  it.each([
    ['the old subject’s replies arrive first', [0, 0]],
    ['the new subject’s replies arrive first', [1, 0]],
  ])('replies for a subject the user has left are dropped (%s)', async (_, order) => {
    const { page, store, server } = open({ signedIn: true, replies: { toggleSubject: refusal(1) } })
    const stats = server.defer('getExamStats')
    const chapters = server.defer('getChapterTreeList')
    const exams = server.defer('getListExams')
    page.onShow()
    // The first load goes out for 101 with `onShow`; this tap makes the watcher send a second one
    // for 102 on the next flush, so both sets are waiting before any reply is given.
    page.onSubjectTab(store.currentSubjectObject.children[1], 1)
    await flushPromises()
    expect(chapters.count).toBe(2)
    const bySubject = {
      '101': { stats: { '101': { answerCount: 5, process: '50.0%' } }, tree: [chapterNode('old', 10)], exams: [examRecord({ examId: 'old' })] },
      '102': { stats: { '102': { answerCount: 2, process: '10.0%' } }, tree: [chapterNode('new', 20)], exams: [examRecord({ examId: 'new' })] },
    }
    for (const at of order) {
      // The subject is read from the waiting request before it is settled, so each reply matches
      // its own question. One position serves all three queues because a load sends its three
      // requests together.
      const id = chapters.waiting[at].call.params.subjectId
      const figures = bySubject[id as '101' | '102']
      stats.resolveAt(at, envelope({ answerCount: 0, stats: figures.stats }))
      chapters.resolveAt(at, envelope(figures.tree))
      exams.resolveAt(at, envelope(figures.exams))
      // Flushed inside the loop so that the first set is applied or dropped before the second
      // arrives; otherwise the two orders would not be told apart.
      await flushPromises()
    }
    expect(page.state.chapterTreeList.map((c) => c.chapterId)).toEqual(['new'])
    expect(page.state.questionCount).toBe(20)
    expect(page.state.historyLists.map((e) => e.examId)).toEqual(['new'])
    expect(page.completionText.value).toBe('10.0%')
    expect(page.learnedCount.value).toBe(2)
  })
})

describe('entries, title and practice', () => {
  it.each([
    [1, '/pages/realpage/index?subjectId=102&paperType=1', 'fp_history_click'],
    [2, '/pages/realpage/index?subjectId=102&paperType=2', 'fp_moni_click'],
    [3, '/pages/wrong/index?subjectId=100', 'fp_wrongbook_click'],
    [4, '/pages/collection/index?subjectId=100', 'fp_star_click'],
  ])('signed in, entry %i opens %s and records %s', (position, url, event) => {
    // With 102 selected, the urls show which id each entry passes: the paper entries take the
    // selected subject, with the entry's position as `paperType`, while the other two take the
    // exam's id, 100.
    const { page, platform } = open({ signedIn: true, exam: exam('102') })
    page.onEntry(position)
    expect(platform.navLog).toEqual([{ action: 'push', url }])
    expect(eventNames(platform)).toEqual([event])
  })

  describe('while a start without network waits', () => {
    const toastOnly = { toasts: ['当前无网络'], nav: [] }
    // The offline answer comes before the sign-in check, so signed-out practice shows the toast
    // and does not open the login page. Entries 3 and 4 skip that check and behave as they do
    // online.
    it.each([
      ['历年真题', true, (p: HomePage) => p.onEntry(1), toastOnly],
      ['模拟考试', true, (p: HomePage) => p.onEntry(2), toastOnly],
      ['练习', true, (p: HomePage) => p.onPractice('c2', 'e9'), toastOnly],
      ['练习', false, (p: HomePage) => p.onPractice('c2', ''), toastOnly],
      ['模拟考试', false, (p: HomePage) => p.onEntry(2), toastOnly],
      ['错题本', true, (p: HomePage) => p.onEntry(3), { toasts: [], nav: [{ action: 'push', url: '/pages/wrong/index?subjectId=100' }] }],
      ['收藏', false, (p: HomePage) => p.onEntry(4), { toasts: [], nav: [{ action: 'push', url: '/pages/login/index' }] }],
    ])('%s (signed in: %s) answers as it should', (_, signedIn, tap, expected) => {
      const { page, store, platform } = open({ signedIn })
      store.setRestoreWaiting(true)
      tap(page)
      expect({ toasts: toastTitles(platform), nav: platform.navLog }).toEqual(expected)
      // The toast returns before the analytics call, so a tap that opened nothing is not counted.
      if (expected.toasts.length) expect(platform.events).toEqual([])
    })

    // Both conditions are needed: waiting without a kept view has nothing old on screen to mark,
    // and a kept view without waiting is the ordinary start before the restore's outcome.
    it.each([
      [true, null, false],
      [true, 'kept', true],
      [false, 'kept', false],
    ])('the offline bar (waiting: %s, kept view: %s) shows: %s', (waiting, view, bar) => {
      const { page, store } = open()
      if (view) store.showKeptHome(keptHomeOf(store.currentSubjectObject))
      store.setRestoreWaiting(waiting)
      expect(page.offline.value).toBe(bar)
    })
  })

  it.each([1, 2, 3, 4])('signed out, entry %i opens the login page and records nothing', (position) => {
    const { page, platform } = open()
    page.onEntry(position)
    expect(platform.navLog).toEqual([{ action: 'push', url: '/pages/login/index' }])
    // The entries check the sign-in before recording the event, so a tap that leads to the login
    // page leaves no trace. Practice does it the other way round.
    expect(platform.events).toEqual([])
  })

  // Choosing an exam needs no sign-in, so both modes open the same page. The id is the exam's 100,
  // not the selected subject's 101.
  it.each([true, false])('the exam title opens the subject page with the exam id (signed in: %s)', (signedIn) => {
    const { page, platform } = open({ signedIn })
    page.onExamTitle()
    expect(platform.navLog).toEqual([{ action: 'push', url: '/pages/subject/index?id=100' }])
    expect(eventNames(platform)).toEqual(['fp_category_switch_click'])
  })

  // Practice records its event before the sign-in check, so the signed-out row expects it too. An
  // empty exam id stays in the url as `examId=` and is not left out.
  it.each([
    [true, 'c2', 'e9', '/pages/test/index?subjectId=101&chapterId=c2&examId=e9'],
    [true, 'c3', '', '/pages/test/index?subjectId=101&chapterId=c3&examId='],
    [false, 'c2', '', '/pages/login/index'],
  ])('practice (signed in: %s) of %s opens %s', (signedIn, chapterId, examId, url) => {
    const { page, platform } = open({ signedIn })
    page.onPractice(chapterId, examId)
    expect(platform.navLog).toEqual([{ action: 'push', url }])
    expect(eventNames(platform)).toEqual(['fp_practice_click'])
  })
})
