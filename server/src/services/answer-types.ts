// The shapes an answer report takes on its way to the writer and back: the exam service hands
// reports to a writer, and the writer (answer-writer.ts) and its rules (answer-rules.ts) take them,
// so both import them from here rather than from each other.
import type { ReportedAnswer } from './judging.ts'

export interface AnswerInput extends ReportedAnswer {
  examId: string
  questionId: number
  /** The verdict the app sent; only a written answer's mark of 2 (wrong) is taken from it. */
  answerStatus?: number
}

export interface AnswerAck {
  examId: string
  questionId: string
  status: number
  sequence: number
}

/** Writes answer reports; each promise settles only once its report is committed (or refused). */
export interface AnswerWriter {
  answer(memberId: number, input: AnswerInput): Promise<AnswerAck>
  close(): Promise<void>
  /** Gets ready for the first report ahead of it (a server that has started listening). */
  warm?(): void
}
