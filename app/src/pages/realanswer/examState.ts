// The exam screen's state and its texts: what every part of the screen reads and writes. Three
// states: 0 answering, 1 result, 2 analysis. While answering, nothing on the screen tells a right
// answer from a wrong one.
import { reactive, type Ref } from 'vue'
import type { AnswerRecord, Question } from '@/model/question'
import { DEFAULT_FONT_STEP } from '@/components/question/readingSettings'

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
export const HAND_IN_EVENTS: Record<HandInSource, string> = { 1: EXAM_EVENTS.exitHandIn, 2: EXAM_EVENTS.timeoutHandIn, 3: EXAM_EVENTS.finishHandIn }

/**
 * The screen's state. The seconds left and the seconds not yet reported belong to the countdown
 * and the time reports; the state shows their refs under the screen's names.
 */
export function createExamState(clock: { surplus: Ref<number>; timeSum: Ref<number> }) {
  return reactive({
    subjectId: '',
    examId: '',
    chapterOrPaperId: '',
    examType: 0,
    totalScore: '',
    testMinutes: 0,
    answerStatus: 0,
    difficulty: 0,
    questionType: 0,

    /** Opened from the exam record: a handed-in sheet shown read-only until it is sat again. */
    reviewing: false,
    /** The sheet's mode as the server lists it. */
    answerMode: 1,
    /** The analysis moves through the wrong and unanswered questions only. */
    wrongOnly: false,
    examStatus: ExamStatus.answering as number,
    /** Seconds left. */
    surplus: clock.surplus,
    /** Seconds counted and not yet confirmed by a time report. */
    timeSum: clock.timeSum,
    questionLists: [] as Question[],
    total: 0,
    /** Number of the next page to ask for. */
    currentPage: 1,
    pageSize: PAGE_SIZE,
    /** A page request is pending. */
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
    /** A hand-in is on its way. */
    submitExamLock: false,

    exitOpen: false,
    timeUpOpen: false,
    finishOpen: false,
    answerCardOpen: false,
    settingsOpen: false,
    guideOpen: false,
  })
}

export type ExamState = ReturnType<typeof createExamState>

/** Answers are taken while answering, until a hand-in starts. */
export function acceptsAnswers(state: Pick<ExamState, 'examStatus' | 'submitExamLock'>): boolean {
  return state.examStatus === ExamStatus.answering && !state.submitExamLock
}
