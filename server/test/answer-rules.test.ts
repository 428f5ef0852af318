/*
 * Feeds sheets, questions and reports to decide and compares what comes back: a refusal with a
 * status and message, or an acknowledgement plus the set of writes to carry out. The fixtures are
 * plain objects, and each case varies one of them, so a changed result points at one rule. Three
 * tables cover refusals, the writes of choice answers, and who decides whether an answer is right.
 */
import { describe, expect, it } from 'vitest'
import { decide } from '../src/services/answer-rules.ts'
import { ExamType, QuestionType } from '@vantorel/common'
import { EXAM_STATUS } from '../src/services/exams.ts'

// The rules of one answer report, apart from any database: what it is refused with, or what it
// writes. The writers that carry the writes out are tested through the routes (exam-record,
// answer-isolation, durability) on both databases.

const chapterSheet = { id: 7, exam_id: 'e7', exam_status: EXAM_STATUS.open, exam_type: ExamType.chapter, subject_id: 30 }
/**
 * Only the exam type differs from the chapter sheet, so a different result can come only from
 * that.
 */
const paperSheet = { ...chapterSheet, exam_type: ExamType.pastPaper }
const submitted = { ...chapterSheet, exam_status: EXAM_STATUS.submitted }
// The question's subject differs from the sheet's here, to show which one each write takes.
const single = {
  id: 11, subject_id: 31, sequence: 3, question_type: QuestionType.single, answers: 'A',
  options: [{ optionId: 'o1', name: 'A', content: 'one' }, { optionId: 'o2', name: 'B', content: 'two' }],
}
/**
 * The option names go in empty, yet the expected rows hold 'A' or 'B': decide takes the names from
 * the question's options, not from the report.
 */
const report = (answerOptionIds: string) => ({ memberId: 5, input: { examId: 'e7', questionId: 11, answerOptionIds, answerOptionNames: '', answerContent: '' } })
/**
 * The sequence is the question's place on the sheet (3), which the sequence write then repeats for
 * sheet 7.
 */
const answerRow = (status: number, optionIds: string, optionNames: string) => ({ examRecordId: 7, questionId: 11, status, optionIds, optionNames, content: '', sequence: 3 })

describe('decide', () => {
  // Each case breaks one thing and leaves the rest valid. The statuses differ by cause: 404 for a
  // missing sheet or question, 409 for a sheet already submitted, 400 for an answer that cannot be
  // judged.
  it.each([
    { case: 'a sheet that is not found (or not the member\'s)', sheet: undefined, question: single, sent: 'o1', refusal: [404, 'Exam not found'] },
    { case: 'a submitted sheet', sheet: submitted, question: single, sent: 'o1', refusal: [409, 'This exam has been submitted and takes no more answers'] },
    { case: 'a question that is not on the sheet', sheet: chapterSheet, question: undefined, sent: 'o1', refusal: [404, 'Question 11 is not part of this exam'] },
    { case: 'an answer judging refuses', sheet: chapterSheet, question: single, sent: '', refusal: [400, 'answerOptionIds is required for a choice question'] },
  ])('refuses $case, writing nothing', ({ sheet, question, sent, refusal }) => {
    const d = decide(sheet, question, report(sent))
    // An accepted answer becomes the string 'taken', which can never equal a pair, so a missing
    // refusal fails with a readable difference.
    expect(d.ok ? 'taken' : [d.refusal.status, d.refusal.message]).toEqual(refusal)
  })

  // A right answer writes practised, a wrong one writes wrong. The subject depends on the sheet:
  // the chapter sheet gives its own subject, 30, while the today sheet and the wrong-book entry
  // use the question's, 31.
  it.each([
    {
      case: 'a right answer on a chapter sheet: practised, not in the wrong book',
      sheet: chapterSheet, sent: 'o1', status: 1,
      writes: {
        answer: answerRow(1, 'o1', 'A'),
        sequence: { id: 7, sequence: 3 },
        result: { memberId: 5, questionId: 11, status: 1 },
        practised: { memberId: 5, questionId: 11, subjectId: 30 },
      },
    },
    {
      case: 'a right answer on a today sheet: practised in the question\'s own subject',
      sheet: { ...chapterSheet, exam_type: ExamType.today }, sent: 'o1', status: 1,
      writes: {
        answer: answerRow(1, 'o1', 'A'),
        sequence: { id: 7, sequence: 3 },
        result: { memberId: 5, questionId: 11, status: 1 },
        practised: { memberId: 5, questionId: 11, subjectId: 31 },
      },
    },
    {
      case: 'a wrong answer on a paper sheet: in the wrong book, not practised',
      sheet: paperSheet, sent: 'o2', status: 2,
      writes: {
        answer: answerRow(2, 'o2', 'B'),
        sequence: { id: 7, sequence: 3 },
        result: { memberId: 5, questionId: 11, status: 2 },
        wrong: { memberId: 5, questionId: 11, subjectId: 31 },
      },
    },
  ])('takes $case', ({ sheet, sent, status, writes }) => {
    // toEqual treats a key holding undefined as absent, so this does not tell a missing write from
    // one set to undefined. The acknowledgement carries the question id as a string, the writes as
    // a number.
    expect(decide(sheet, single, report(sent))).toEqual({ ok: true, ack: { examId: 'e7', questionId: '11', status, sequence: 3 }, writes })
  })

  // With no options and no stored answer there is nothing to compare, so the mark sent with the
  // report decides.
  const written = { ...single, question_type: 5, answers: '', options: [] }
  // For a written answer only a mark of 2 counts as wrong; no mark, or 3, becomes 1. For a choice
  // answer the options decide and the mark sent is ignored.
  it.each([
    { case: 'a written answer marked wrong (2)', question: written, input: { answerContent: 'x', answerStatus: 2 }, status: 2 },
    { case: 'a written answer marked right (1)', question: written, input: { answerContent: 'x', answerStatus: 1 }, status: 1 },
    { case: 'a written answer sent without a mark', question: written, input: { answerContent: 'x' }, status: 1 },
    { case: 'a written answer sent as partly right (3)', question: written, input: { answerContent: 'x', answerStatus: 3 }, status: 1 },
    { case: 'a right choice answer sent as wrong (2)', question: single, input: { answerOptionIds: 'o1', answerStatus: 2 }, status: 1 },
    { case: 'a wrong choice answer sent as right (1)', question: single, input: { answerOptionIds: 'o2', answerStatus: 1 }, status: 2 },
  ])('judges $case as $status', ({ question, input, status }) => {
    // The case's input is spread last so that it replaces the blank defaults.
    const d = decide(chapterSheet, question, { memberId: 5, input: { examId: 'e7', questionId: 11, answerOptionIds: '', answerOptionNames: '', answerContent: '', ...input } })
    // A refusal makes the left side false and fails the comparison. The second element ties the
    // wrong-book write to the status: present for 2, absent for 1.
    expect(d.ok && [d.ack.status, d.writes.wrong !== undefined]).toEqual([status, status !== 1])
  })
})
