// The exam screen: one paper sat under a countdown. Every answer is reported when it is given and
// the seconds spent are reported as they are counted; the hand-in shows the score, then every
// question can be reviewed with its answer and explanation, or the paper sat again.
//
// Three states: 0 answering, 1 result, 2 analysis. While answering, nothing on the screen tells
// a right answer from a wrong one.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage } from '@/app/navigation'
import {
  AnswerStatus,
  answerTexts,
  correctRateText,
  findLastExam,
  findRecordIndex,
  isMultiChoice,
  isTapJudged,
  judgeChoices,
  judgeTap,
  selectOnly,
  splitAnswerText,
  toggleSelection,
  toneOfStatus,
  upsertRecord,
  type AnswerInput,
  type AnswerRecord,
  type CellTone,
  type ExamRecord,
  type Question,
  type QuestionOption,
} from '@/model/question'
import { failureCode } from '@/utils/request'
import { toggleFavourite } from '@/components/question/favourite'
import { DEFAULT_FONT_STEP, guideAcknowledged, readAnswerJump } from '@/components/question/readingSettings'
import { useScreenControls } from '@/components/question/screenControls'
import { usePager } from '@/components/question/usePager'
import { useCountdown } from './useCountdown'
import { useTimeReports } from './useTimeReports'
import { useAnswerReporter } from '@/components/question/useAnswerReporter'
import { queryText, queryWhole, type PageQuery } from '@/app/pageQuery'

export const EXAM_ROUTE = '/pages/realanswer/index'
export const PAGE_SIZE = 84
/** An answer or a move this close to the end of the loaded questions fetches the next page. */
export const PREFETCH_WINDOW = 5
export const TICK_MS = 1000
export const TOAST_MS = 2000
export const HANDING_IN = '交卷中...'
export const PLAIN_TITLE = '试题'
export const TIME_UP_TOAST = '考试时间已到！'

export const ExamStatus = { answering: 0, result: 1, analysis: 2 } as const

export const EXAM_EVENTS = {
  exitShow: 'historymoni_exam_exit_pop_show',
  exitNextTime: 'historymoni_exam_exit_pop_nexttime',
  exitClose: 'historymoni_exam_exit_pop_close',
  exitHandIn: 'historymoni_exam_exit_pop_handin',
  timeoutShow: 'historymoni_exam_timeout_pop_show',
  timeoutContinue: 'historymoni_exam_timeout_pop_continue',
  timeoutHandIn: 'historymoni_exam_timeout_pop_handin',
  finishShow: 'historymoni_exam_finish_pop_show',
  finishLater: 'historymoni_exam_finish_pop_later',
  finishHandIn: 'historymoni_exam_finish_pop_handin',
  resultAnalysis: 'historymoni_exam_result_analysis',
  resultRestart: 'historymoni_exam_result_restart',
} as const

/** Where a hand-in comes from: 1 the exit popup, 2 the time-up popup, 3 the finish popup. */
export type HandInSource = 1 | 2 | 3
const HAND_IN_EVENTS: Record<HandInSource, string> = { 1: EXAM_EVENTS.exitHandIn, 2: EXAM_EVENTS.timeoutHandIn, 3: EXAM_EVENTS.finishHandIn }

/** The title bar's text: the time left while answering, "试题" otherwise and once time is up. */
export function countdownTitle(examStatus: number, surplus: number): string {
  if (examStatus !== ExamStatus.answering || surplus <= 0) return PLAIN_TITLE
  const m = Math.floor(surplus / 60)
  const s = surplus % 60
  return m !== 0 ? `${m}分${s}s` : `${s}s`
}

export function useRealanswerPage({ platform, store, request }: PageDeps) {
  const timeReports = useTimeReports({ platform, store, request }, { examId: () => state.examId, handingIn: () => state.submitExamLock })
  const countdown = useCountdown(platform.clock, { tickMs: TICK_MS, counted: timeReports.add, tick: onTick })

  // the seconds left and those not yet reported are the countdown's and the time reports' own,
  // shown on the page's state under their names
  const state = reactive({
    subjectId: '',
    examId: '',
    chapterOrPaperId: '',
    examType: 0,
    totalScore: '',
    testMinutes: 0,
    answerStatus: 0,
    difficulty: 0,
    questionType: 0,

    examStatus: ExamStatus.answering as number,
    /** Seconds left. */
    surplus: countdown.left,
    /** Seconds counted and not yet confirmed by a time report. */
    timeSum: timeReports.unconfirmed,
    questionLists: [] as Question[],
    total: 0,
    /** Number of the next page to ask for. */
    currentPage: 1,
    pageSize: PAGE_SIZE,
    questionLock: false,
    currentQuestionIdx: 0,
    historyAnswerLists: [] as AnswerRecord[],
    currentSelectAnswer: [] as string[],
    currentSelectAnswerOptions: [] as string[],
    answerContent: '',
    showAnalysis: false,
    answerJump: true,
    answerSize: DEFAULT_FONT_STEP,
    score: 0,
    rightCount: 0,
    questionCount: 0,
    submitExamLock: false,

    exitOpen: false,
    timeUpOpen: false,
    finishOpen: false,
    answerCardOpen: false,
    settingsOpen: false,
    guideOpen: false,
  })

  // ------------------------------------------------------------ private state

  /** Every answer the server confirmed on this screen, oldest first. */
  let confirmed: AnswerInput[] = []

  /** The user has moved since opening: the restore of progress no longer moves them. */
  let userMoved = false
  let visible = false
  /** The screen has been left: nothing more is counted or reported. */
  let left = false
  let retestPending = false

  // ------------------------------------------------------------ shown question, choice and derived

  const controls = useScreenControls(state, platform.storage)
  const { currentQuestion, selection, setSelection, clearSelection } = controls
  const title = computed(() => countdownTitle(state.examStatus, state.surplus))
  const unansweredCount = computed(() => Math.max(0, state.total - state.historyAnswerLists.length))
  const correctRate = computed(() => correctRateText(state.rightCount, state.questionCount))
  const answering = computed(() => state.examStatus === ExamStatus.answering)
  const showQuestion = computed(() => state.examStatus !== ExamStatus.result)
  const showConfirm = computed(() => answering.value && controls.hasConfirm.value)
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

  // ------------------------------------------------------------ loading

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

  /** The first page, then the recorded progress. */
  async function initialLoad(): Promise<void> {
    if ((await pager.request()) === null) return
    await restoreProgress()
  }

  /** The answer card's or the result grid's end: more questions and the server's answers, no move. */
  async function onListBottom(): Promise<void> {
    if ((await pager.request()) === null) return
    await fetchRecord()
  }

  /** A position that is not loaded yet always has its page on the way. */
  function loadShownIfMissing(): void {
    if (state.currentQuestionIdx >= state.questionLists.length) void pager.request()
  }

  // ------------------------------------------------------------ recorded progress

  /**
   * This exam's record on the server, its answers merged into the screen's: the server's list,
   * then answers held here that it lacks, then answers confirmed while the list was on its way.
   */
  async function fetchRecord(): Promise<ExamRecord | null> {
    const examId = state.examId
    const mark = confirmed.length
    const result = await request.getListExams(store.userToken, {
      examType: state.examType,
      subjectId: state.subjectId,
      answerMode: 1,
      examStatus: 0,
    })
    if (examId !== state.examId) return null
    if (!result.ok) {
      platform.log.debug('exam records failed', result.error)
      return null
    }
    const exams = Array.isArray(result.value?.data) ? result.value.data : []
    const record = findLastExam(exams, (e) => String(e.examId) === examId)
    if (!record) return null
    const list = (Array.isArray(record.examDetailRecordList) ? record.examDetailRecordList : []).map((r) => ({ ...r }))
    for (const held of state.historyAnswerLists) if (findRecordIndex(list, held.questionId) === -1) list.push({ ...held })
    for (const answer of confirmed.slice(mark)) upsertRecord(list, answer, { mode: 'exam' })
    state.historyAnswerLists = list
    return record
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
    const record = await fetchRecord()
    if (!record) return
    if (!Array.isArray(record.examDetailRecordList) || record.examDetailRecordList.length === 0) {
      restoreShown()
      return
    }
    let at = indexOfSequence(record.sequence)
    while (at < 0 && !pager.allLoaded() && !left) {
      const received = await pager.request()
      if (examId !== state.examId || !received) break
      at = indexOfSequence(record.sequence)
    }
    if (examId !== state.examId) return
    if (at >= 0 && !userMoved) jump(at, false)
    else restoreShown()
  }

  /** Shows the shown question's recorded answer, if it has one. */
  function restoreShown(): void {
    const q = currentQuestion.value
    if (!q) return
    for (const r of state.historyAnswerLists) {
      if (r.questionId !== q.questionId) continue
      state.currentSelectAnswer = splitAnswerText(r.answerOptionNames)
      state.currentSelectAnswerOptions = splitAnswerText(r.answerOptionIds)
      state.answerContent = r.answerContent ?? ''
    }
  }

  function recordAnswer(answer: AnswerInput): void {
    upsertRecord(state.historyAnswerLists, answer, { mode: 'exam' })
    confirmed.push(answer)
  }

  // ------------------------------------------------------------ moves

  function plainMove(k: number): void {
    clearSelection()
    if (state.examStatus === ExamStatus.analysis) state.showAnalysis = true
    state.currentQuestionIdx = k
    restoreShown()
    loadShownIfMissing()
  }

  function moveAfterAnswer(k: number): void {
    state.showAnalysis = false
    clearSelection()
    state.currentQuestionIdx = k
    restoreShown()
    loadShownIfMissing()
  }

  function isLastOfExam(position: number): boolean {
    return position >= state.total - 1
  }

  function openFinish(): void {
    platform.analytics.event(EXAM_EVENTS.finishShow)
    state.finishOpen = true
  }

  /** The finish check after a confirmed answer: on the exam's last question, ask to hand in. */
  function finishCheck(): boolean {
    if (!isLastOfExam(state.currentQuestionIdx)) return false
    openFinish()
    return true
  }

  // ------------------------------------------------------------ reporting answers

  /** Answers are taken while answering, until a hand-in starts. */
  function acceptsAnswers(): boolean {
    return state.examStatus === ExamStatus.answering && !state.submitExamLock
  }

  const reporter = useAnswerReporter(
    { platform, store, request },
    { examId: () => state.examId, shown: () => currentQuestion.value, record: recordAnswer, accepts: acceptsAnswers },
  )

  /** After a confirmed answer: the finish popup on the last question, else the auto-advance. */
  function afterAnswer(): void {
    if (finishCheck()) return
    if (state.answerJump) {
      userMoved = true
      moveAfterAnswer(state.currentQuestionIdx + 1)
    }
  }

  function onOptionTap(option: QuestionOption): void {
    pager.prefetch()
    if (!acceptsAnswers()) return
    const q = currentQuestion.value
    if (!q) return
    if (state.surplus <= 0) {
      platform.ui.toast({ title: TIME_UP_TOAST, icon: 'none' })
      return
    }
    if (isTapJudged(q.questionType)) {
      if (!reporter.takes(q)) return
      const chosen = selectOnly(option)
      setSelection(chosen)
      void reporter.report(q, { status: judgeTap(q, option), ...answerTexts(chosen), answerContent: '' }, afterAnswer)
    } else if (isMultiChoice(q.questionType)) {
      setSelection(toggleSelection(selection(), option))
    }
  }

  function onChoiceConfirm(): void {
    pager.prefetch()
    const q = currentQuestion.value
    if (!q || !reporter.takes(q)) return
    const chosen = selection()
    const status = judgeChoices(q, chosen.names)
    if (status === null) return
    void reporter.report(q, { status, ...answerTexts(chosen), answerContent: '' }, afterAnswer)
  }

  function onTextConfirm(): void {
    pager.prefetch()
    const q = currentQuestion.value
    if (!q || !reporter.takes(q)) return
    const text = state.answerContent
    if (text === '') {
      platform.ui.toast({ title: '请输入答案', icon: 'none', duration: TOAST_MS })
      return
    }
    void reporter.report(q, { status: AnswerStatus.right, answerOptionIds: '', answerOptionNames: '', answerContent: text }, () => {
      if (finishCheck()) return
      if (state.answerJump) {
        state.answerContent = ''
        userMoved = true
        moveAfterAnswer(state.currentQuestionIdx + 1)
      }
    })
  }

  const onConfirm = controls.confirmWith(onChoiceConfirm, onTextConfirm)

  /** Leaving a multiple-choice question by a swipe reports its selection, changed or not. */
  function confirmOnLeaving(q: Question, k: number): void {
    const chosen = selection()
    const status = judgeChoices(q, chosen.names)
    if (status === null || !reporter.takes(q)) {
      moveAfterAnswer(k)
      return
    }
    void reporter.report(q, { status, ...answerTexts(chosen), answerContent: '' }, () => {
      if (status === AnswerStatus.right && isLastOfExam(state.currentQuestionIdx)) openFinish()
      else moveAfterAnswer(k)
    })
  }

  function leavingMultiple(): Question | null {
    const q = currentQuestion.value
    return state.examStatus === ExamStatus.answering && q && isMultiChoice(q.questionType) ? q : null
  }

  function onSwipePrevious(): void {
    if (state.examStatus === ExamStatus.result) return
    state.answerContent = ''
    if (state.currentQuestionIdx <= 0) return
    userMoved = true
    const q = leavingMultiple()
    if (q) confirmOnLeaving(q, state.currentQuestionIdx - 1)
    else plainMove(state.currentQuestionIdx - 1)
  }

  function onSwipeNext(): void {
    if (state.examStatus === ExamStatus.result) return
    state.answerContent = ''
    const idx = state.currentQuestionIdx
    const loaded = state.questionLists.length
    if (idx >= loaded) {
      // the shown position is still on its way (or its page failed): ask again, stay
      void pager.request()
      return
    }
    if (idx < loaded - 1) {
      userMoved = true
      const q = leavingMultiple()
      if (q) confirmOnLeaving(q, idx + 1)
      else {
        plainMove(idx + 1)
        pager.prefetch()
      }
    } else if (idx < state.total - 1) {
      void pager.loadThenMove(moveOnLoaded)
    } else if (state.examStatus === ExamStatus.answering) {
      openFinish()
    }
  }

  /** A forward swipe from the last loaded question, once its page is in: the result view stays. */
  function moveOnLoaded(to: number): void {
    if (state.examStatus === ExamStatus.result) return
    userMoved = true
    const q = leavingMultiple()
    if (q) confirmOnLeaving(q, to)
    else plainMove(to)
  }

  /**
   * A jump from the answer card, the result grid, the restore or "全部解析". The card closes
   * behind it, except for the restore's, which the user did not ask for.
   */
  function jump(k: number, closeCard = true): void {
    state.answerContent = ''
    const q = leavingMultiple()
    if (q) {
      const recorded = splitAnswerText(state.historyAnswerLists.find((r) => r.questionId === q.questionId)?.answerOptionNames)
      const chosen = selection()
      const same = chosen.names.length === recorded.length && chosen.names.every((n) => recorded.includes(n))
      const status = judgeChoices(q, chosen.names)
      if (status !== null && !same && reporter.takes(q)) {
        void reporter.report(q, { status, ...answerTexts(chosen), answerContent: '' }, () => moveAfterAnswer(k)).then((ok) => {
          if (ok && closeCard) state.answerCardOpen = false
        })
        return
      }
    }
    plainMove(k)
    if (closeCard) state.answerCardOpen = false
  }

  function onJump(k: number): void {
    userMoved = true
    jump(k)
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

  function onAnalysis(): void {
    platform.analytics.event(EXAM_EVENTS.resultAnalysis)
    state.examStatus = ExamStatus.analysis
    jump(0)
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
    state.historyAnswerLists = []
    confirmed = []
    state.examStatus = ExamStatus.answering
    state.currentQuestionIdx = 0
    clearSelection()
    state.answerContent = ''
    state.showAnalysis = false
    state.submitExamLock = false
    timeReports.restart()
    userMoved = false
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

  function onExitNextTime(): void {
    leave(EXAM_EVENTS.exitNextTime)
  }

  function onTimeUpContinue(): void {
    leave(EXAM_EVENTS.timeoutContinue)
  }

  // ------------------------------------------------------------ favourites, settings, guide, card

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
    void initialLoad()
  }

  async function onShow(): Promise<void> {
    if (left) return
    visible = true
    if (state.examStatus === ExamStatus.answering) startCountdown()
    const stored = await readAnswerJump(platform.storage)
    if (stored !== undefined) state.answerJump = stored
    if (!(await guideAcknowledged(platform.storage))) state.guideOpen = true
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
    unansweredCount,
    right: controls.right,
    wrong: controls.wrong,
    correctRate,
    fontStyle: controls.fontStyle,
    answering,
    showQuestion,
    showConfirm,
    questionStatusOf,
    toneOf,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    onExitNextTime,
    onTimeUpContinue,
    onFinishLater,
    handIn,
    onAnalysis,
    onRetest,
    closePopups,
    onSwipePrevious,
    onSwipeNext,
    onJump,
    onOptionTap,
    onChoiceConfirm,
    onTextConfirm,
    onConfirm,
    onListBottom,
    onFavourite,
    onSettings,
    ...controls.sheets,
  }
}
