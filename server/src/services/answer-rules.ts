import { ApiError, conflict, notFound } from '../http/errors.ts'
import type { ReportSheet, ReportWrites } from '../repositories/answer-report.ts'
import type { JudgingData } from '../repositories/question-cache.ts'
import type { AnswerAck, AnswerInput } from './answer-types.ts'
import { ExamType, isFreeText } from '@vantorel/common'
import { EXAM_STATUS } from './exams.ts'
import { judge, RESULT, type Judged } from './judging.ts'

/** One answer report: who sent it and what. */
export interface Report {
  memberId: number
  input: AnswerInput
}

/** What becomes of a report: its acknowledgement and the writes that carry it out, or its refusal (which writes nothing). */
export type Decision = { ok: true; ack: AnswerAck; writes: ReportWrites } | { ok: false; refusal: ApiError }

/**
 * The rules of one answer report, the same on every database; the writer only reads what they need
 * and carries their writes out. `sheet` is the member's sheet as read (another member's sheet is not
 * found, exactly like a missing one), `question` the question as found on it (undefined when it is
 * not on the sheet). The sheet must be open; the server judges the answer itself, so the verdict the
 * app sends changes nothing. A taken answer is written to the sheet, moves the sheet's position to
 * its question, becomes the member's latest result, counts as practised on a chapter or today sheet, and puts
 * the question into the wrong-question book when it is not right.
 */
export function decide(sheet: ReportSheet | undefined, question: JudgingData | undefined, { memberId, input }: Report): Decision {
  if (!sheet) return { ok: false, refusal: notFound('Exam not found') }
  if (sheet.exam_status !== EXAM_STATUS.open) return { ok: false, refusal: conflict('This exam has been submitted and takes no more answers') }
  if (!question) return { ok: false, refusal: notFound(`Question ${input.questionId} is not part of this exam`) }
  let verdict: Judged
  try {
    verdict = judge(question, input)
  } catch (err) {
    if (err instanceof ApiError) return { ok: false, refusal: err }
    throw err
  }
  const status = isFreeText(question.question_type) && input.answerStatus === RESULT.wrong ? RESULT.wrong : verdict.status
  const questionId = question.id
  return {
    ok: true,
    ack: { examId: sheet.exam_id, questionId: String(questionId), status, sequence: question.sequence },
    writes: {
      answer: {
        examRecordId: sheet.id, questionId, status, optionIds: verdict.optionIds, optionNames: verdict.optionNames, content: verdict.content, sequence: question.sequence,
      },
      sequence: { id: sheet.id, sequence: question.sequence },
      result: { memberId, questionId, status },
      practised:
        sheet.exam_type === ExamType.chapter
          ? { memberId, questionId, subjectId: sheet.subject_id }
          : // a today sheet holds questions of several subjects: each counts in its own
            sheet.exam_type === ExamType.today
            ? { memberId, questionId, subjectId: question.subject_id }
            : undefined,
      wrong: status !== RESULT.right ? { memberId, questionId, subjectId: question.subject_id } : undefined,
    },
  }
}
