// The paper detail: the paper's time, full marks and rules, and the start of a paper in practice
// mode (on the practice screen) or in exam mode (under a countdown). Each start first looks for an
// unfinished exam of this paper in that mode and continues it; otherwise it creates one.
import { reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage, routeWith } from '@/app/navigation'
import { queryText, type PageQuery } from '@/app/pageQuery'
import { findLastExam, type ExamRecord } from '@/model/question'
import { sameId, type PaperRuleInfo } from '@/model/types'
import { paperTypeOf, PAST_PAPERS } from '@/pages/realpage/useRealPage'

export const PRACTICE_ROUTE = '/pages/testanswer/index'
export const EXAM_ROUTE = '/pages/realanswer/index'
export const LOGIN_ROUTE = '/pages/login/index'
export const DETAIL_TITLE = '试题详情'

/**
 * These numbers go to the server as answerMode, both when unfinished exams are looked up and when
 * one is created, so the two requests must use the same value.
 */
export const PRACTICE_MODE = 0
export const EXAM_MODE = 1
export type AnswerMode = typeof PRACTICE_MODE | typeof EXAM_MODE

export const DETAIL_EVENTS = {
  practice: 'historymoni_practice_click',
  exam: 'historymoni_exam_click',
  popupShow: 'historymoni_keep_going_pop_show',
  popupContinue: 'historymoni_keep_going_pop_continue',
  popupRestart: 'historymoni_keep_going_pop_restart',
} as const

/** The questions of an exam that have no recorded answer yet. */
export function unansweredCount(record: ExamRecord): number {
  // A record without a list counts as nothing answered. With 100 questions and 30 recorded answers
  // the result is 70; the floor of 0 covers a record with more answers than questions.
  const answered = Array.isArray(record.examDetailRecordList) ? record.examDetailRecordList.length : 0
  return Math.max(0, (Number(record.questionCount) || 0) - answered)
}

export function useRealdetailPage({ platform, store, request }: PageDeps) {
  const state = reactive({
    paperId: '',
    paperType: PAST_PAPERS,
    subjectId: '',
    totalScore: '',
    testMinutes: '',
    testTitle: '',
    paperRulesLists: [] as PaperRuleInfo[],
    historyRecords: [] as ExamRecord[],
    noAnswerCount: 0,
    /** Milliseconds already spent on the unfinished exam found. */
    elapsedTime: 0,
    jumpUrl: '',
    popupOpen: false,
    /** A lookup or a creation is on its way; mode taps wait for it. */
    starting: false,
  })

  /** The page has been left: a start still on its way opens nothing. */
  let closed = false

  // The fields are filled before the rules are requested, because loadRules reads the paper id
  // from the state. Marks and minutes stay text, since they are only passed on in the exam route.
  function onLoad(query: PageQuery): void {
    state.paperId = queryText(query.paperId)
    state.paperType = paperTypeOf(query.paperType)
    state.subjectId = queryText(query.subjectId)
    state.totalScore = queryText(query.totalScore)
    state.testMinutes = queryText(query.testMinutes)
    state.testTitle = queryText(query.testTitle)
    void loadRules()
  }

  async function loadRules(): Promise<void> {
    const result = await request.getListPaperRules({ paperId: state.paperId })
    if (!result.ok) {
      platform.log.debug('paper rules failed', result.error)
      return
    }
    // A reply that is not a list becomes an empty one, while a failed request returns above and
    // leaves the rules as they were.
    state.paperRulesLists = Array.isArray(result.value) ? result.value : []
  }

  function openPractice(examId: string): void {
    platform.nav.push(
      routeWith(PRACTICE_ROUTE, [
        ['subjectId', state.subjectId],
        ['examId', examId],
        ['examType', state.paperType],
      ]),
    )
  }

  // Passes no elapsedTime, unlike the route of a continued exam, so nothing is handed over as
  // already spent.
  function newExamRoute(examId: string): string {
    return routeWith(EXAM_ROUTE, [
      ['subjectId', state.subjectId],
      ['examId', examId],
      ['chapterOrPaperId', state.paperId],
      ['examType', state.paperType],
      ['totalScore', state.totalScore],
      ['testMinutes', state.testMinutes],
    ])
  }

  // Reads state.elapsedTime, which must be set from the same record beforehand. The exam screen
  // takes it off the full time: 120 minutes with 90500 ms spent leaves 7200 - 90 = 7110 seconds.
  function continuedExamRoute(record: ExamRecord): string {
    return routeWith(EXAM_ROUTE, [
      ['subjectId', state.subjectId],
      ['examId', String(record.examId)],
      ['chapterOrPaperId', String(record.chapterOrPaperId)],
      ['examType', state.paperType],
      ['totalScore', state.totalScore],
      ['testMinutes', state.testMinutes],
      ['elapsedTime', state.elapsedTime],
    ])
  }

  /** "练习模式" (mode 0) and "考试模式" (mode 1). */
  async function startMode(mode: AnswerMode): Promise<void> {
    // Checked before the click is recorded, so a signed-out tap leads to the login page and counts
    // as no start.
    if (!store.hasLogin) {
      platform.nav.push(LOGIN_ROUTE)
      return
    }
    if (state.starting) return
    platform.analytics.event(mode === PRACTICE_MODE ? DETAIL_EVENTS.practice : DETAIL_EVENTS.exam)
    // Set before the first await, so a second tap during the lookup cannot create another exam.
    state.starting = true
    try {
      const result = await request.getListExams(store.userToken, {
        examType: state.paperType,
        subjectId: state.subjectId,
        answerMode: mode,
        examStatus: 0,
      })
      if (closed) return
      let found: ExamRecord | undefined
      if (result.ok) {
        state.historyRecords = Array.isArray(result.value?.data) ? result.value.data : []
        // The request narrows by type, subject and mode but not by paper, so the paper is matched
        // here. After a failed lookup nothing is found and the start goes on to create an exam.
        found = findLastExam(state.historyRecords, (record) => sameId(record.chapterOrPaperId, state.paperId))
      } else {
        platform.log.debug('unfinished exams failed', result.error)
      }
      if (!found) {
        // Awaited so that the finally block releases the starting flag only after the creation has
        // ended too.
        await createExam(mode)
        return
      }
      state.noAnswerCount = unansweredCount(found)
      state.elapsedTime = Number(found.elapsedTime) || 0
      // Practice continues the found exam at once; exam mode first asks through the popup, with
      // the route to continue already prepared.
      if (mode === PRACTICE_MODE) {
        openPractice(String(found.examId))
        return
      }
      state.jumpUrl = continuedExamRoute(found)
      platform.analytics.event(DETAIL_EVENTS.popupShow)
      state.popupOpen = true
    } finally {
      // Runs on every way out, early returns included. The popup's restart depends on it, since
      // onRestart does nothing while a start is pending.
      state.starting = false
    }
  }

  // Leaves the starting flag to its callers, which hold it until this resolves.
  async function createExam(mode: AnswerMode): Promise<void> {
    const result = await request.createExam(store.userToken, {
      answerMode: mode,
      chapterOrPaperId: state.paperId,
      subjectId: state.subjectId,
      examType: state.paperType,
    })
    if (closed) return
    // A successful reply without an exam id is treated like a failure: it is logged, no screen
    // opens, and the user can tap again.
    if (!result.ok || !result.value?.examId) {
      platform.log.debug('createExam failed', result.ok ? 'no examId' : result.error)
      return
    }
    const examId = String(result.value.examId)
    if (mode === PRACTICE_MODE) openPractice(examId)
    else platform.nav.push(newExamRoute(examId))
  }

  function onPractice(): Promise<void> {
    return startMode(PRACTICE_MODE)
  }

  function onExam(): Promise<void> {
    return startMode(EXAM_MODE)
  }

  function onContinue(): void {
    if (!state.popupOpen) return
    platform.analytics.event(DETAIL_EVENTS.popupContinue)
    // Closing the popup before navigating makes a second tap stop at the check above, so the exam
    // screen is pushed once.
    state.popupOpen = false
    platform.nav.push(state.jumpUrl)
  }

  /** "重新答题": a new exam; the unfinished one stays on the server as it was. */
  async function onRestart(): Promise<void> {
    if (!state.popupOpen || state.starting) return
    platform.analytics.event(DETAIL_EVENTS.popupRestart)
    // The popup closes before the request and stays closed if the creation fails; tapping exam
    // mode again starts a new lookup.
    state.popupOpen = false
    state.starting = true
    try {
      await createExam(EXAM_MODE)
    } finally {
      state.starting = false
    }
  }

  function closePopup(): void {
    state.popupOpen = false
  }

  function onBack(): void {
    closePage(platform)
  }

  function onUnload(): void {
    // Never set back. A lookup or creation that resolves later sees it and returns before opening
    // a screen or the popup.
    closed = true
  }

  return { state, title: DETAIL_TITLE, onLoad, onPractice, onExam, onContinue, onRestart, closePopup, onBack, onUnload }
}

export type RealdetailPage = ReturnType<typeof useRealdetailPage>
