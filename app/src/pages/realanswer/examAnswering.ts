// The exam's answers and moves: taps, confirms and typed answers while answering, and the moves
// between questions then and in the analysis. A multiple choice is confirmed by leaving it as well
// as by its button, since the exam shows no verdict that would make the button the only way.
import type { Platform } from '@/platform/types'
import {
  AnswerStatus,
  answerTexts,
  isMultiChoice,
  isTapJudged,
  judgeChoices,
  judgeTap,
  selectOnly,
  splitAnswerText,
  toggleSelection,
  type Question,
  type QuestionOption,
} from '@/model/question'
import type { ScreenControls } from '@/components/question/screenControls'
import type { Pager } from '@/components/question/usePager'
import type { AnswerReporter } from '@/components/question/useAnswerReporter'
import { acceptsAnswers, EXAM_EVENTS, ExamStatus, TIME_UP_TOAST, TOAST_MS, type ExamState } from './examState'

export interface ExamAnsweringParts {
  controls: ScreenControls
  pager: Pager
  reporter: AnswerReporter
}

export function useExamAnswering(platform: Pick<Platform, 'analytics' | 'ui'>, state: ExamState, { controls, pager, reporter }: ExamAnsweringParts) {
  const { currentQuestion, selection, setSelection, clearSelection } = controls
  /** The user has moved since the exam opened: the restore of progress no longer moves them. */
  let userMoved = false

  // ------------------------------------------------------------ showing a question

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

  /** A position that is not loaded yet always has its page on the way. */
  function loadShownIfMissing(): void {
    if (state.currentQuestionIdx >= state.questionLists.length) void pager.request()
  }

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

  // ------------------------------------------------------------ answering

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
    if (!acceptsAnswers(state)) return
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

  // ------------------------------------------------------------ moving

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

  return {
    onOptionTap,
    onChoiceConfirm,
    onTextConfirm,
    onConfirm,
    onSwipePrevious,
    onSwipeNext,
    onJump,
    jump,
    restoreShown,
    /** Whether the user has moved since the exam opened. */
    hasMoved: () => userMoved,
    /** A new exam: nobody has moved yet. */
    startOver: () => {
      userMoved = false
    },
  }
}
