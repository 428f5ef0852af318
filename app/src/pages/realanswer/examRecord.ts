// The exam's answers as the screen holds them and as the server has them. Every answer the server
// confirms is kept; the server's record of the exam, when it comes, is merged with what the screen
// holds and with what was confirmed while it was on its way.
import type { PageDeps } from '@/app/deps'
import { findLastExam, mergeExamAnswers, upsertRecord, type AnswerInput, type ExamRecord } from '@/model/question'
import type { ExamState } from './examState'

export function useExamRecord({ platform, store, request }: PageDeps, state: Pick<ExamState, 'examId' | 'examType' | 'subjectId' | 'historyAnswerLists' | 'reviewing' | 'answerMode'>) {
  /** Every answer the server confirmed on this screen, oldest first. */
  let confirmed: AnswerInput[] = []

  function record(answer: AnswerInput): void {
    upsertRecord(state.historyAnswerLists, answer, { mode: 'exam' })
    confirmed.push(answer)
  }

  /** This exam's record on the server, its answers merged into the screen's; null for none (or a reply for an exam the screen no longer holds). */
  async function fetch(): Promise<ExamRecord | null> {
    const examId = state.examId
    const mark = confirmed.length
    const result = await request.getListExams(store.userToken, {
      examType: state.examType,
      subjectId: state.subjectId,
      answerMode: state.answerMode,
      // a sheet opened from the exam record is among the handed-in ones
      examStatus: state.reviewing ? 1 : 0,
    })
    if (examId !== state.examId) return null
    if (!result.ok) {
      platform.log.debug('exam records failed', result.error)
      return null
    }
    const exams = Array.isArray(result.value?.data) ? result.value.data : []
    const found = findLastExam(exams, (e) => String(e.examId) === examId)
    if (!found) return null
    const server = Array.isArray(found.examDetailRecordList) ? found.examDetailRecordList : []
    state.historyAnswerLists = mergeExamAnswers(server, state.historyAnswerLists, confirmed.slice(mark))
    return found
  }

  /** A new exam: no answers yet. */
  function forget(): void {
    state.historyAnswerLists = []
    confirmed = []
  }

  return { record, fetch, forget }
}
