// Reporting answers to the server, alike on every answering screen: one report per question at a
// time, "上报中..." while any report is on its way, a failure told a moment after the indicator has
// gone, and a confirmed answer recorded for its question wherever the user is by then. What a
// confirmation does next, and when the screen takes no answers at all, is the screen's to say.
import type { PageDeps } from '@/app/deps'
import { isFreeText, type AnswerInput, type Question } from '@/model/question'
import { failureCode } from '@/utils/request'

export const REPORTING = '上报中...'
/** The failure toast waits for the indicator to have gone, which would otherwise take it along. */
export const REPORT_FAILURE_DELAY_MS = 300
export const REPORT_FAILURE_TOAST_MS = 2000

export type Answer = Omit<AnswerInput, 'questionId'>

export interface AnswerReporterOptions {
  /** The exam the answers are reported for; a reply for an exam the screen no longer holds records nothing. */
  examId(): string
  /** The question on screen. */
  shown(): Question | null
  /** Keeps a confirmed answer with the screen's records. */
  record(answer: AnswerInput): void
  /** Whether the screen takes answers now (the exam takes none once a hand-in has started). */
  accepts?(): boolean
}

export function useAnswerReporter({ platform, store, request }: PageDeps, options: AnswerReporterOptions) {
  /** Questions whose report is on its way: their input is held off until it has ended. */
  const pending = new Set<string>()
  const inFlight = new Set<Promise<boolean>>()

  /** Whether an answer to this question may be reported now. */
  function takes(question: Question): boolean {
    return options.accepts?.() !== false && !pending.has(question.questionId)
  }

  /**
   * Reports one answer. On confirmation it is recorded; `then` runs only while its question is
   * still the one shown. Resolves with whether the server confirmed it.
   */
  function report(question: Question, answer: Answer, then: () => void): Promise<boolean> {
    const { questionId } = question
    pending.add(questionId)
    if (inFlight.size === 0) platform.ui.showLoading({ title: REPORTING, mask: false })
    const free = isFreeText(question.questionType)
    const examId = options.examId()
    const done: Promise<boolean> = request
      .answerQuestions(store.userToken, {
        answerContent: answer.answerContent,
        answerOptionIds: free ? [] : answer.answerOptionIds,
        answerOptionNames: free ? [] : answer.answerOptionNames,
        examId,
        questionId,
        questionSequence: question.sequence,
        answerStatus: answer.status,
      })
      .then((result) => {
        inFlight.delete(done)
        pending.delete(questionId)
        if (inFlight.size === 0) platform.ui.hideLoading()
        if (!result.ok) {
          platform.log.debug('answer report failed', result.error)
          const title = `服务器错误_${failureCode(result.error)},请重新作答该题`
          setTimeout(() => platform.ui.toast({ title, icon: 'none', duration: REPORT_FAILURE_TOAST_MS }), REPORT_FAILURE_DELAY_MS)
          return false
        }
        if (examId === options.examId()) {
          options.record({ questionId, ...answer })
          if (options.shown()?.questionId === questionId) then()
        }
        return true
      })
    inFlight.add(done)
    return done
  }

  /** Resolves once every report on its way now has ended. */
  function settled(): Promise<unknown> {
    return Promise.all([...inFlight])
  }

  return { takes, report, settled }
}

export type AnswerReporter = ReturnType<typeof useAnswerReporter>
