// The practice screen: one question at a time, each answer judged and explained at once. Loads
// the exam's questions 84 at a time, fetches ahead, resumes at the last answered question, and
// reports every answer to the server (signed in) or keeps it on the phone (signed out).
// In the reading mode (背题) every question opens with its answer and explanation shown; nothing is
// answered, reported or kept, and the screen opens at the first question.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage } from '@/app/navigation'
import {
  AnswerStatus,
  answerTexts,
  findLastExam,
  findRecord,
  isTapJudged,
  judgeChoices,
  judgeFreeText,
  judgeTap,
  selectOnly,
  selectionOf,
  toggleSelection,
  toneOfStatus,
  upsertRecord,
  type AnswerInput,
  type AnswerRecord,
  type CellTone,
  type Question,
  type QuestionOption,
} from '@/model/question'
import { findChapterRecords, saveHistoryAnswer } from '@/model/history'
import { toggleFavourite } from '@/components/question/favourite'
import { DEFAULT_FONT_STEP, readSelfMark, writeSelfMark } from '@/components/question/readingSettings'
import { useScreenControls } from '@/components/question/screenControls'
import { usePager } from '@/components/question/usePager'
import { useAnswerReporter } from '@/components/question/useAnswerReporter'
import { queryNumber, queryText, type PageQuery } from '@/app/pageQuery'
import { chapterSeed } from './orderSeed'

export const PAGE_SIZE = 84
/** How close to the end of the loaded questions a move or an answer fetches the next page. */
export const PREFETCH_WINDOW = 5
export const TOAST_MS = 2000
export const EXIT_PROMPT = '确认要退出答题吗？'
export const NOTHING_FOUND = '未查询到相关题型'
/** The screen's own word when the filters match nothing, and its way back to them. */
export const NO_MATCH = '没有符合条件的题目'
export const BACK_TO_FILTERS = '返回修改筛选'

/** The route's `studyMode` value of the reading mode. */
export const STUDY_MODE_READING = 1

export const PRACTICE_EVENTS = {
  settings: 'practice_setting_click',
  autojumpStatus: 'practice_setting_autojump_status',
  jump: 'practice_subject_list_click',
  star: 'practice_star_click',
  option: 'practice_subject_option_click',
  multiConfirm: 'practice_subject_multi_confirm_click',
} as const

export function useTestanswerPage({ platform, store, request }: PageDeps) {
  const state = reactive({
    subjectId: '',
    examId: '',
    examType: 0,
    chapterOrPaperId: '',
    answerStatus: 0,
    difficulty: 0,
    questionType: 0,
    /** Reading mode: answers shown, nothing answered. */
    memorise: false,
    /** 0 the chapter's order, 1 random (the sheet's seed signed in, the phone's `seed` signed out). */
    order: 0,
    seed: 0,

    pageSize: PAGE_SIZE,
    /** Number of the next page to request. */
    currentPage: 1,
    questionLists: [] as Question[],
    total: 0,
    currentQuestionIdx: 0,
    /** Chosen option names and, aligned with them, ids, in choice order. */
    currentSelectAnswer: [] as string[],
    currentSelectAnswerOptions: [] as string[],
    answerContent: '',
    showAnalysis: false,
    historyAnswerLists: [] as AnswerRecord[],
    answerJump: true,
    answerSize: DEFAULT_FONT_STEP,
    /** The candidate marks their own written answers ("主观题自评"). */
    selfMark: false,
    /** A written answer confirmed and shown with its analysis, waiting for the candidate's mark; nothing is reported before it. */
    selfMarking: null as { questionId: string; answerContent: string } | null,
    /** A page request is pending. */
    requestLock: false,

    answerCardOpen: false,
    settingsOpen: false,
    /** The swipe guide is due (not yet acknowledged); it shows once there are questions to swipe. */
    guideOpen: false,
    /** A page has come back counting no question for the filters. */
    nothingFound: false,
  })

  let exitDialogOpen = false
  /** The screen has been left: a resume still running stops asking for pages. */
  let closed = false

  // ------------------------------------------------------------ shown question and choice

  /** Taps are recorded while answering; the reading mode records only the screen's show event. */
  function record(event: string): void {
    if (!state.memorise) platform.analytics.event(event)
  }

  const controls = useScreenControls(state, platform.storage)
  const { currentQuestion, selection, setSelection, clearSelection } = controls
  const showBottomBar = computed(() => state.total > 0)
  // no "确定" while a written answer waits for the candidate's own mark: the marks stand in for it
  const showConfirm = computed(
    () => controls.hasConfirm.value && !state.memorise && !(state.showAnalysis && state.selfMarking !== null && state.selfMarking.questionId === currentQuestion.value?.questionId),
  )
  /** The right and wrong counters, hidden while reading. */
  const showCounts = computed(() => !state.memorise)
  /** The free-text box only shows (empty) while reading. */
  const readonly = computed(() => state.memorise)
  /** The swipe guide, over questions only: never over an empty screen or one still waiting for its first page. */
  const guideShown = computed(() => state.guideOpen && state.total > 0)
  function toneOf(question: Question): CellTone {
    if (state.memorise) return toneOfStatus(0)
    return toneOfStatus(controls.recordedStatus(question) ?? 0)
  }

  // ------------------------------------------------------------ loading

  const pager = usePager(state, {
    oneAtATime: 'requestLock',
    prefetchWindow: PREFETCH_WINDOW,
    fetch: ({ pageNum, pageSize }) =>
      store.hasLogin
        ? request.queryQuestionsList(store.userToken, {
            answerStatus: state.answerStatus,
            difficulty: state.difficulty,
            questionType: state.questionType,
            examId: state.examId,
            pageNum,
            pageSize,
            ...(state.order === 1 ? { order: 1 } : {}),
          })
        : request.getQuestionList({
            subjectId: state.subjectId,
            difficulty: state.difficulty,
            questionType: state.questionType,
            chapterOrPaperId: state.chapterOrPaperId,
            pageNum,
            pageSize,
            examType: 0,
            ...(state.order === 1 ? { order: 1, seed: state.seed } : {}),
          }),
    log: platform.log,
    failureLine: 'question page failed',
  })

  /** Load-and-resume: the first page, and each further page the resume needs. */
  async function loadAndResume(): Promise<void> {
    if (closed) return
    const received = await pager.request()
    if (received === null) return
    if (state.total === 0) {
      state.nothingFound = true
      platform.ui.toast({ title: NOTHING_FOUND, icon: 'none', duration: TOAST_MS })
      return
    }
    // an empty page while the server still counts more would otherwise be asked for forever
    if (received === 0) return
    if (state.memorise) return
    if (store.hasLogin) await resumeSignedIn()
    else resumeSignedOut()
  }

  // ------------------------------------------------------------ resume

  function indexOfQuestion(questionId: string): number {
    return state.questionLists.findIndex((q) => q.questionId === questionId)
  }

  async function resumeSignedIn(): Promise<void> {
    if (state.historyAnswerLists.length > 0) {
      seekLastAnswered()
      return
    }
    const result = await request.getListExams(store.userToken, {
      examType: state.examType,
      subjectId: state.subjectId,
      answerMode: 0,
      examStatus: 0,
    })
    if (!result.ok) {
      platform.log.debug('exam records failed', result.error)
      return
    }
    const exams = Array.isArray(result.value?.data) ? result.value.data : []
    const exam = findLastExam(exams, (e) => String(e.examId) === state.examId)
    const records = exam?.examDetailRecordList
    if (!Array.isArray(records) || records.length === 0) return
    // answers given on this screen while the records were on their way stay with the screen
    const answeredHere = state.historyAnswerLists.filter((r) => r.showAnalysis)
    const list = records.map((r) => ({ ...r }))
    for (const r of answeredHere) upsertRecord(list, r)
    state.historyAnswerLists = list
    seekLastAnswered()
  }

  /** Goes to the question of the last record when it is loaded; otherwise loads the next page. */
  function seekLastAnswered(): void {
    const last = state.historyAnswerLists[state.historyAnswerLists.length - 1]
    if (!last) return
    const at = indexOfQuestion(last.questionId)
    if (at >= 0) jumpTo(at)
    else void loadAndResume()
  }

  function resumeSignedOut(): void {
    const records = findChapterRecords(store.historyAnswer, state.subjectId, state.chapterOrPaperId)
    if (!records) return
    for (const r of records) r.showAnalysis = false
    state.historyAnswerLists = records
    const last = records[records.length - 1]
    if (!last) return
    const at = indexOfQuestion(last.questionId)
    if (at >= 0) jumpTo(at)
  }

  // ------------------------------------------------------------ moving

  /** Shows the question at `position`: fresh, or answered as it was when answered on this screen. */
  function showAt(position: number): void {
    clearSelection()
    state.showAnalysis = state.memorise
    state.currentQuestionIdx = position
    restoreAnswered()
  }

  /** Shows the stored answer and analysis of a question answered since the screen opened. */
  function restoreAnswered(): void {
    const q = currentQuestion.value
    if (!q) return
    const record = findRecord(state.historyAnswerLists, q.questionId)
    if (!record?.showAnalysis) return
    state.showAnalysis = true
    setSelection(selectionOf(record))
    state.answerContent = record.answerContent ?? ''
  }

  function jumpTo(position: number): void {
    record(PRACTICE_EVENTS.jump)
    const from = state.currentQuestionIdx
    state.answerContent = ''
    state.answerCardOpen = false
    showAt(position)
    if (position > from) pager.prefetch()
  }

  function onSwipePrevious(): void {
    state.answerContent = ''
    if (state.currentQuestionIdx <= 0) return
    showAt(state.currentQuestionIdx - 1)
  }

  function onSwipeNext(): void {
    state.answerContent = ''
    if (state.currentQuestionIdx < state.questionLists.length - 1) {
      showAt(state.currentQuestionIdx + 1)
      pager.prefetch()
    } else if (state.currentQuestionIdx < state.total - 1) {
      void pager.loadThenMove(showAt)
    }
  }

  function advance(): void {
    state.answerContent = ''
    showAt(state.currentQuestionIdx + 1)
    pager.prefetch()
  }

  // ------------------------------------------------------------ answering

  const reporter = useAnswerReporter(
    { platform, store, request },
    // the record is the reported question's, wherever the user is now
    { examId: () => state.examId, shown: () => currentQuestion.value, record: (answer) => upsertRecord(state.historyAnswerLists, answer) },
  )

  /**
   * The shown question, when an answer to it may be given now. Starting an answer near the end of
   * the loaded questions fetches the next page.
   */
  function answerable(): Question | null {
    const q = currentQuestion.value
    if (!q) return null
    pager.prefetch()
    return reporter.takes(q) ? q : null
  }

  function onOptionTap(option: QuestionOption, _position: number): void {
    record(PRACTICE_EVENTS.option)
    if (state.showAnalysis) return
    const q = answerable()
    if (!q) return
    if (isTapJudged(q.questionType)) {
      const chosen = selectOnly(option)
      setSelection(chosen)
      submit(q, judgeTap(q, option), { ...answerTexts(chosen), answerContent: '' })
    } else {
      setSelection(toggleSelection(selection(), option))
    }
  }

  function onChoiceConfirm(): void {
    if (state.memorise) return
    record(PRACTICE_EVENTS.multiConfirm)
    const q = answerable()
    if (!q) return
    const chosen = selection()
    const status = judgeChoices(q, chosen.names)
    if (status === null) return
    submit(q, status, { ...answerTexts(chosen), answerContent: '' })
  }

  function onTextConfirm(): void {
    if (state.memorise) return
    const q = answerable()
    if (!q) return
    const text = state.answerContent
    if (judgeFreeText(text) === null) {
      platform.ui.toast({ title: '请输入答案', icon: 'none', duration: TOAST_MS })
      return
    }
    if (state.selfMark) {
      askForMark(q, text)
      return
    }
    submit(q, AnswerStatus.right, { answerOptionIds: '', answerOptionNames: '', answerContent: text })
  }

  // ---- the candidate's own mark of a written answer

  /** The analysis shows with "我答对了" / "我答错了"; the answer goes out only with the mark. */
  function askForMark(q: Question, answerContent: string): void {
    state.selfMarking = { questionId: q.questionId, answerContent }
    state.showAnalysis = true
  }

  const showSelfMark = computed(
    () => state.showAnalysis && state.selfMarking !== null && state.selfMarking.questionId === currentQuestion.value?.questionId,
  )

  /** The mark is reported (or kept) as the answer's result; the question then finishes as any answer does. */
  function onSelfMark(status: typeof AnswerStatus.right | typeof AnswerStatus.wrong): void {
    const marking = state.selfMarking
    const q = currentQuestion.value
    if (!marking || !q || q.questionId !== marking.questionId || !reporter.takes(q)) return
    const texts = { answerOptionIds: '', answerOptionNames: '', answerContent: marking.answerContent }
    if (!store.hasLogin) state.selfMarking = null
    submit(q, status, texts, () => {
      if (state.selfMarking?.questionId === q.questionId) state.selfMarking = null
    })
  }

  function toggleSelfMark(): void {
    state.selfMark = !state.selfMark
    writeSelfMark(platform.storage, state.selfMark)
  }

  const onConfirm = controls.confirmWith(onChoiceConfirm, onTextConfirm)

  function submit(q: Question, status: Exclude<AnswerStatus, 0>, texts: Omit<AnswerInput, 'questionId' | 'status'>, taken?: () => void): void {
    const answer: AnswerInput = { questionId: q.questionId, status, ...texts }
    if (store.hasLogin) {
      void reporter.report(q, answer, () => finish(status)).then((ok) => ok && taken?.())
      return
    }
    upsertRecord(state.historyAnswerLists, answer)
    saveHistoryAnswer({ store, storage: platform.storage }, state.subjectId, state.chapterOrPaperId, state.historyAnswerLists)
    finish(status)
  }

  /** Runs only while the answered question is the current one. */
  function finish(status: AnswerStatus): void {
    const next = state.currentQuestionIdx + 1
    if (status === AnswerStatus.right && state.answerJump && state.total > next && next < state.questionLists.length) advance()
    else state.showAnalysis = true
  }

  // ------------------------------------------------------------ favourites, settings, guide, card

  async function onFavourite(): Promise<void> {
    record(PRACTICE_EVENTS.star)
    const q = currentQuestion.value
    if (!q) return
    await toggleFavourite({ platform, request }, store.hasLogin ? store.userToken : '', q, TOAST_MS)
  }

  function onSettings(): void {
    record(PRACTICE_EVENTS.settings)
    state.settingsOpen = true
  }
  function onAnswerCardBottom(): void {
    void pager.request()
  }

  // ------------------------------------------------------------ lifecycle

  function onLoad(query: PageQuery): void {
    state.subjectId = queryText(query.subjectId)
    state.examId = queryText(query.examId)
    state.examType = queryNumber(query.examType)
    state.chapterOrPaperId = queryText(query.chapterOrPaperId)
    state.answerStatus = queryNumber(query.answerStatus)
    state.difficulty = queryNumber(query.difficulty)
    state.questionType = queryNumber(query.questionType)
    state.memorise = queryNumber(query.studyMode) === STUDY_MODE_READING
    state.showAnalysis = state.memorise
    state.order = queryNumber(query.order) === 1 ? 1 : 0
    void start()
  }

  /** Signed out at random, the chapter's kept seed comes first: the pages are asked for in its order. */
  async function start(): Promise<void> {
    if (state.order === 1 && !store.hasLogin) state.seed = await chapterSeed(platform.storage, state.subjectId, state.chapterOrPaperId)
    await loadAndResume()
  }

  async function onShow(): Promise<void> {
    void readSelfMark(platform.storage).then((on) => (state.selfMark = on))
    await controls.readSettings((answerJump) => platform.analytics.event(PRACTICE_EVENTS.autojumpStatus, { value: String(answerJump) }))
  }

  function onHide(): void {}

  /** The back icon and the system back key both ask first; the system back never closes by itself. */
  async function onBackPress(): Promise<void> {
    if (exitDialogOpen) return
    exitDialogOpen = true
    const { confirm } = await platform.ui.modal({ content: EXIT_PROMPT, showCancel: true, cancelText: '取消', confirmText: '确认' })
    exitDialogOpen = false
    if (confirm) closePage(platform)
  }

  /** "返回修改筛选": back to the page the filters were chosen on; nothing was answered, so nothing is asked. */
  function onBackToFilters(): void {
    closePage(platform)
  }

  function onUnload(): void {
    closed = true
  }

  return {
    state,
    currentQuestion,
    right: controls.right,
    wrong: controls.wrong,
    fontStyle: controls.fontStyle,
    showConfirm,
    showCounts,
    readonly,
    showBottomBar,
    guideShown,
    toneOf,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    onBackToFilters,
    onSwipePrevious,
    onSwipeNext,
    jumpTo,
    onOptionTap,
    onChoiceConfirm,
    onTextConfirm,
    onConfirm,
    showSelfMark,
    onSelfMark,
    toggleSelfMark,
    onFavourite,
    onSettings,
    ...controls.sheets,
    onAnswerCardBottom,
  }
}
