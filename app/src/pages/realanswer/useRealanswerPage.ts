// The exam screen: one paper sat under a countdown. Every answer is reported when it is given and
// the seconds spent are reported as they are counted; the hand-in shows the score, then every
// question can be reviewed with its answer and explanation, or the paper sat again.
//
// The screen is put together from its parts: the state and texts (examState.ts), the answers and
// moves (examAnswering.ts), the record of the exam's answers (examRecord.ts), the countdown and
// the time reports. What is here is the exam's course: opening and resuming it, the popups and
// the ways out, the hand-in, the result and the re-test.
import { computed, nextTick } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage } from '@/app/navigation'
import { queryNumber, queryText, queryWhole, type PageQuery } from '@/app/pageQuery'
import { AnswerStatus, correctRateText, toneOfStatus, type CellTone, type Question } from '@/model/question'
import { failureCode } from '@/utils/request'
import { toggleFavourite } from '@/components/question/favourite'
import { useScreenControls } from '@/components/question/screenControls'
import { usePager } from '@/components/question/usePager'
import { useAnswerReporter } from '@/components/question/useAnswerReporter'
import { useCountdown } from './useCountdown'
import { useTimeReports } from './useTimeReports'
import { useExamRecord } from './examRecord'
import { useExamAnswering } from './examAnswering'
import {
  acceptsAnswers,
  createExamState,
  EXAM_EVENTS,
  ExamStatus,
  HAND_IN_EVENTS,
  HANDING_IN,
  PLAIN_TITLE,
  PREFETCH_WINDOW,
  TICK_MS,
  type HandInSource,
} from './examState'

export const WRONG_ONLY = '只看错题'
export const NO_MORE_WRONG = '后面没有错题了'
export const NO_EARLIER_WRONG = '前面没有错题了'
export const NO_WRONG = '没有错题'

/** The title bar's text: the time left while answering, "试题" otherwise and once time is up. */
export function countdownTitle(examStatus: number, surplus: number): string {
  if (examStatus !== ExamStatus.answering || surplus <= 0) return PLAIN_TITLE
  const m = Math.floor(surplus / 60)
  const s = surplus % 60
  return m !== 0 ? `${m}分${s}s` : `${s}s`
}

/**
 * The title as a screen reader says it: the time left in words ("剩余 119 分 59 秒", "剩余 59 秒")
 * where the bar draws the countdown in its short form, else the title itself.
 */
export function countdownName(examStatus: number, surplus: number): string {
  if (examStatus !== ExamStatus.answering || surplus <= 0) return PLAIN_TITLE
  const m = Math.floor(surplus / 60)
  const s = surplus % 60
  return m !== 0 ? `剩余 ${m} 分 ${s} 秒` : `剩余 ${s} 秒`
}

export function useRealanswerPage({ platform, store, request }: PageDeps) {
  const deps = { platform, store, request }
  const timeReports = useTimeReports(deps, { examId: () => state.examId, handingIn: () => state.submitExamLock })
  const countdown = useCountdown(platform.clock, { tickMs: TICK_MS, counted: timeReports.add, tick: onTick })
  const state = createExamState({ surplus: countdown.left, timeSum: timeReports.unconfirmed })

  let visible = false
  /** The screen has been left: nothing more is counted or reported. */
  let left = false
  let retestPending = false

  // ------------------------------------------------------------ parts

  const controls = useScreenControls(state, platform.storage)
  const { currentQuestion } = controls
  const pager = usePager(state, {
    oneAtATime: 'questionLock',
    prefetchWindow: PREFETCH_WINDOW,
    // a re-test empties a partly loaded list; its first page follows the one on its way
    dropAfterReset: { reload: () => void initialLoad() },
    fetch: ({ pageNum, pageSize }) =>
      request.queryQuestionsList(store.userToken, {
        answerStatus: state.answerStatus,
        difficulty: state.difficulty,
        questionType: state.questionType,
        examId: state.examId,
        pageNum,
        pageSize,
      }),
    log: platform.log,
    failureLine: 'question page failed',
  })
  const answers = useExamRecord(deps, state)
  const reporter = useAnswerReporter(deps, {
    examId: () => state.examId,
    shown: () => currentQuestion.value,
    record: answers.record,
    accepts: () => acceptsAnswers(state),
  })
  const answering = useExamAnswering(platform, state, { controls, pager, reporter })

  // ------------------------------------------------------------ derived

  const title = computed(() => countdownTitle(state.examStatus, state.surplus))
  const titleName = computed(() => countdownName(state.examStatus, state.surplus))
  const unansweredCount = computed(() => Math.max(0, state.total - state.historyAnswerLists.length))
  const correctRate = computed(() => correctRateText(state.rightCount, state.questionCount))
  const isAnswering = computed(() => state.examStatus === ExamStatus.answering)
  const showQuestion = computed(() => state.examStatus !== ExamStatus.result)
  const showConfirm = computed(() => isAnswering.value && controls.hasConfirm.value)
  /** Answered or not while answering; right, wrong or not answered afterwards. */
  function questionStatusOf(question: Question): number {
    const status = controls.recordedStatus(question)
    if (status === undefined) return AnswerStatus.none
    return state.examStatus === ExamStatus.answering ? AnswerStatus.right : status
  }
  function toneOf(question: Question): CellTone {
    return toneOfStatus(questionStatusOf(question))
  }

  // ------------------------------------------------------------ countdown

  /** Time-up: the countdown stops and the time-up popup replaces any other. */
  function onTick(): void {
    timeReports.sendIfDue()
    if (state.surplus > 0) return
    countdown.stop()
    platform.analytics.event(EXAM_EVENTS.timeoutShow)
    state.exitOpen = false
    state.finishOpen = false
    state.timeUpOpen = true
  }

  /** The countdown runs while the screen is shown, for an exam still being answered. */
  function startCountdown(): void {
    if (left || state.examStatus !== ExamStatus.answering) countdown.stop()
    else countdown.resume()
  }

  // ------------------------------------------------------------ loading and resuming

  /** The first page, then the recorded progress. */
  async function initialLoad(): Promise<void> {
    if ((await pager.request()) === null) return
    if (state.reviewing) await answers.fetch()
    else await restoreProgress()
  }

  /** The answer card's or the result grid's end: more questions and the server's answers, no move. */
  async function onListBottom(): Promise<void> {
    if ((await pager.request()) === null) return
    await answers.fetch()
  }

  function indexOfSequence(sequence: number): number {
    return state.questionLists.findIndex((q) => Number(q.sequence) === Number(sequence))
  }

  /**
   * Brings the user back to the question of the record's `sequence`, loading pages until it is in.
   * A new exam (no answers yet) loads nothing more; once the user has moved, nobody is moved.
   */
  async function restoreProgress(): Promise<void> {
    const examId = state.examId
    const record = await answers.fetch()
    if (!record) return
    if (!Array.isArray(record.examDetailRecordList) || record.examDetailRecordList.length === 0) {
      answering.restoreShown()
      return
    }
    let at = indexOfSequence(record.sequence)
    while (at < 0 && !pager.allLoaded() && !left) {
      const received = await pager.request()
      if (examId !== state.examId || !received) break
      at = indexOfSequence(record.sequence)
    }
    if (examId !== state.examId) return
    if (at >= 0 && !answering.hasMoved()) answering.jump(at, false)
    else answering.restoreShown()
  }

  // ------------------------------------------------------------ popups, hand-in, result

  function closePopups(): void {
    state.exitOpen = false
    state.timeUpOpen = false
    state.finishOpen = false
  }

  function onFinishLater(): void {
    platform.analytics.event(EXAM_EVENTS.finishLater)
    closePopups()
  }

  /**
   * Hands the exam in: waits for the answer and time reports on their way, reports the seconds
   * left over and waits for that too (whatever its outcome), then submits. Nothing is sent for the
   * exam after it, since the server takes nothing more for a submitted exam.
   */
  async function handIn(source: HandInSource): Promise<void> {
    platform.analytics.event(HAND_IN_EVENTS[source])
    if (state.submitExamLock) return
    state.submitExamLock = true
    const examId = state.examId
    await reporter.settled()
    platform.ui.showLoading({ title: HANDING_IN, mask: true })
    await timeReports.beforeHandIn()
    const result = await request.submitExam(store.userToken, { examId })
    platform.ui.hideLoading()
    if (examId !== state.examId) return
    closePopups()
    if (!result.ok) {
      platform.log.debug('hand-in failed', result.error)
      state.submitExamLock = false
      platform.ui.toast({ title: `服务器连接失败_${failureCode(result.error)}，请重新交卷`, icon: 'none' })
      return
    }
    timeReports.close()
    countdown.stop()
    state.answerContent = ''
    state.showAnalysis = false
    state.examStatus = ExamStatus.result
    state.score = Number(result.value?.score) || 0
    state.rightCount = Number(result.value?.rightCount) || 0
    state.questionCount = Number(result.value?.questionCount) || 0
  }

  // ------------------------------------------------------------ 只看错题

  /** With "只看错题", the analysis stops at wrong, partly right and unanswered questions. */
  function isReviewStop(index: number): boolean {
    const q = state.questionLists[index]
    return q !== undefined && questionStatusOf(q) !== AnswerStatus.right
  }
  const filtering = () => state.wrongOnly && state.examStatus === ExamStatus.analysis

  /** The next stop from `from` on in the direction `step`, loading further pages forward while none is in; -1 for none. */
  async function findStop(from: number, step: 1 | -1): Promise<number> {
    const examId = state.examId
    for (;;) {
      for (let i = from; i >= 0 && i < state.questionLists.length; i += step) if (isReviewStop(i)) return i
      if (step < 0 || pager.allLoaded()) return -1
      from = state.questionLists.length
      if ((await pager.request()) === null || examId !== state.examId) return -1
      await answers.fetch()
    }
  }

  async function moveToStop(from: number, step: 1 | -1): Promise<void> {
    const at = await findStop(from, step)
    if (!filtering()) return
    if (at < 0) platform.ui.toast({ title: step > 0 ? NO_MORE_WRONG : NO_EARLIER_WRONG, icon: 'none' })
    else if (at !== state.currentQuestionIdx) answering.jump(at)
  }

  function onSwipeNext(): void {
    if (filtering()) void moveToStop(state.currentQuestionIdx + 1, 1)
    else answering.onSwipeNext()
  }
  function onSwipePrevious(): void {
    if (filtering()) void moveToStop(state.currentQuestionIdx - 1, -1)
    else answering.onSwipePrevious()
  }

  /** "只看错题": on, a right question shown gives way to the next stop (or the first one). */
  async function onWrongOnly(): Promise<void> {
    state.wrongOnly = !state.wrongOnly
    if (!filtering() || isReviewStop(state.currentQuestionIdx)) return
    let at = await findStop(state.currentQuestionIdx + 1, 1)
    if (at < 0) at = await findStop(0, 1)
    if (!filtering()) return
    if (at < 0) platform.ui.toast({ title: NO_WRONG, icon: 'none' })
    else answering.jump(at)
  }

  function onAnalysis(): void {
    platform.analytics.event(EXAM_EVENTS.resultAnalysis)
    state.examStatus = ExamStatus.analysis
    answering.jump(0)
  }

  async function onRetest(): Promise<void> {
    // a second tap while the new exam is being created is ignored
    if (retestPending) return
    platform.analytics.event(EXAM_EVENTS.resultRestart)
    retestPending = true
    const result = await request.createExam(store.userToken, {
      answerMode: 1,
      chapterOrPaperId: state.chapterOrPaperId,
      subjectId: state.subjectId,
      examType: state.examType,
    })
    retestPending = false
    if (!result.ok || !result.value?.examId) {
      platform.log.debug('re-test failed', result.ok ? 'no exam id' : result.error)
      return
    }
    state.examId = String(result.value.examId)
    state.reviewing = false
    state.answerMode = 1
    state.wrongOnly = false
    answers.forget()
    state.examStatus = ExamStatus.answering
    state.currentQuestionIdx = 0
    controls.clearSelection()
    state.answerContent = ''
    state.showAnalysis = false
    state.submitExamLock = false
    timeReports.restart()
    answering.startOver()
    state.surplus = 60 * state.testMinutes
    // a partial list starts again from the first page, so no question is listed twice
    if (!pager.allLoaded()) pager.reset()
    if (visible) startCountdown()
    void initialLoad()
  }

  // ------------------------------------------------------------ leaving

  function leave(event: string): void {
    platform.analytics.event(event)
    countdown.pause()
    left = true
    void timeReports.send()
    platform.analytics.event(EXAM_EVENTS.exitClose)
    closePopups()
    closePage(platform)
  }

  /** The back arrow and the system back key. */
  function onBackPress(): void {
    if (left) return
    if (state.examStatus === ExamStatus.answering) {
      if (state.exitOpen) return
      state.timeUpOpen = false
      state.finishOpen = false
      platform.analytics.event(EXAM_EVENTS.exitShow)
      state.exitOpen = true
      return
    }
    leave(EXAM_EVENTS.exitNextTime)
  }

  /**
   * "交卷" on the answer card while answering: the card closes, then the back arrow's own way to the
   * hand-in, the exit popup with its counts. The popup opens a turn later, once the card has given
   * the keyboard focus back to where it was opened from, so that closing the popup returns it there.
   */
  async function onCardHandIn(): Promise<void> {
    if (state.examStatus !== ExamStatus.answering) return
    controls.sheets.closeAnswerCard()
    await nextTick()
    if (state.examStatus === ExamStatus.answering) onBackPress()
  }

  function onExitNextTime(): void {
    leave(EXAM_EVENTS.exitNextTime)
  }

  function onTimeUpContinue(): void {
    leave(EXAM_EVENTS.timeoutContinue)
  }

  // ------------------------------------------------------------ favourites and settings

  async function onFavourite(): Promise<void> {
    const q = currentQuestion.value
    if (q) await toggleFavourite({ platform, request }, store.userToken, q)
  }
  function onSettings(): void {
    state.settingsOpen = true
  }

  // ------------------------------------------------------------ lifecycle

  function onLoad(query: PageQuery): void {
    state.subjectId = queryText(query.subjectId)
    state.examId = queryText(query.examId)
    state.chapterOrPaperId = queryText(query.chapterOrPaperId)
    state.examType = queryWhole(query.examType)
    state.totalScore = queryText(query.totalScore)
    state.testMinutes = queryWhole(query.testMinutes)
    state.answerStatus = queryWhole(query.answerStatus)
    state.difficulty = queryWhole(query.difficulty)
    state.questionType = queryWhole(query.questionType)
    state.surplus = 60 * state.testMinutes - Math.floor(queryWhole(query.elapsedTime) / 1000)
    if (queryWhole(query.record) === 1) openRecord(query)
    void initialLoad()
  }

  /**
   * A handed-in sheet from the exam record: its result as the record has it, no countdown and no
   * time reports; the analysis and "重新测试" work as after a hand-in.
   */
  function openRecord(query: PageQuery): void {
    state.reviewing = true
    state.answerMode = queryWhole(query.answerMode)
    state.examStatus = ExamStatus.result
    state.score = queryNumber(query.score)
    state.rightCount = queryWhole(query.rightCount)
    state.questionCount = queryWhole(query.questionCount)
    state.surplus = 0
    timeReports.close()
  }

  async function onShow(): Promise<void> {
    if (left) return
    visible = true
    if (state.examStatus === ExamStatus.answering) startCountdown()
    await controls.readSettings()
  }

  /** The app goes to the background or the screen is covered: count up to now and report. */
  function onHide(): void {
    visible = false
    countdown.pause()
    if (!left) void timeReports.send()
  }

  /**
   * The screen is gone. Closed by the system (the browser's back, the iOS swipe-back) rather than
   * through the leaving steps, it counts, reports and records the close as they would.
   */
  function onUnload(): void {
    if (left) return
    left = true
    const running = countdown.isActive.value
    countdown.pause()
    if (running) void timeReports.send()
    platform.analytics.event(EXAM_EVENTS.exitClose)
  }

  return {
    state,
    currentQuestion,
    title,
    titleName,
    unansweredCount,
    right: controls.right,
    wrong: controls.wrong,
    correctRate,
    fontStyle: controls.fontStyle,
    answering: isAnswering,
    showQuestion,
    showConfirm,
    questionStatusOf,
    toneOf,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    onCardHandIn,
    onExitNextTime,
    onTimeUpContinue,
    onFinishLater,
    handIn,
    onAnalysis,
    onRetest,
    closePopups,
    onSwipePrevious,
    onSwipeNext,
    onWrongOnly,
    onJump: answering.onJump,
    onOptionTap: answering.onOptionTap,
    onChoiceConfirm: answering.onChoiceConfirm,
    onTextConfirm: answering.onTextConfirm,
    onConfirm: answering.onConfirm,
    onListBottom,
    onFavourite,
    onSettings,
    ...controls.sheets,
  }
}
