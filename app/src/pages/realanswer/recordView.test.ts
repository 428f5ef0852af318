/*
 * Runs the exam page on a fake server and fake timers to check how it behaves when its query says
 * it was opened from an exam record. Such a sheet starts on its result with no countdown, moves on
 * to its analysis without sending anything, and becomes a live exam again through a re-test. The
 * same exam opened with an empty query serves as the contrast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NEW_EXAM_ID, exam, flush, seconds, thisExam, useFakeTimers } from '../../../test/examHarness'
import { answerRecord, questions } from '../../../test/fixtures'
import { ExamStatus } from './examState'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

const RECORD = { record: '1', score: '72.5', rightCount: '3', questionCount: '5', answerMode: '1', elapsedTime: '600000' }
const handedIn = thisExam({ questionCount: 5, examDetailRecordList: [answerRecord('q1', 1), answerRecord('q2', 2)] })

describe('a sheet opened from the exam record', () => {
  it.each([
    ['from the record', RECORD, ExamStatus.result, '1', 0],
    ['without the key, as before', {}, ExamStatus.answering, '0', 1],
  ])('%s', async (_name, query, status, examStatus, running) => {
    // Both rows get the same handed-in exam from the server, so the difference in outcome comes
    // from the query alone.
    const p = exam({ bank: questions(5, [1]), query, exams: [handedIn] })
    await p.open()
    // A running countdown reports after 60 counted seconds, and a hide reports the rest, so 61
    // seconds and a hide would expose one that should not run.
    await seconds(61)
    p.page.onHide()
    await flush()
    expect(p.page.state.examStatus).toBe(status)
    expect(p.server.lastParams('getListExams')).toMatchObject({ examStatus, answerMode: '1' })
    expect(p.ticks().length > 0 ? 1 : 0).toBe(running)
  })

  it('shows the record\'s score and right count, then the analysis with the record\'s answers, sending nothing', async () => {
    const p = exam({ bank: questions(5, [1]), query: RECORD, exams: [handedIn] })
    await p.open()
    expect([p.page.state.score, p.page.state.rightCount, p.page.state.questionCount]).toEqual([72.5, 3, 5])
    expect(p.page.title.value).toBe('试题')
    p.page.onAnalysis()
    await flush()
    expect(p.page.state.examStatus).toBe(ExamStatus.analysis)
    expect(p.page.state.historyAnswerLists.map((r) => [r.questionId, r.status])).toEqual([['q1', 1], ['q2', 2]])
    // Leaving is part of the test: the three request counts below also cover what the back key
    // might send.
    p.page.onBackPress()
    await flush()
    expect(p.server.calls('tickExam')).toHaveLength(0)
    expect(p.server.calls('answerQuestions')).toHaveLength(0)
    expect(p.server.calls('submitExam')).toHaveLength(0)
  })

  it('"重新测试" starts a new exam of the paper under its countdown', async () => {
    const p = exam({ bank: questions(5, [1]), query: RECORD, exams: [handedIn] })
    await p.open()
    await p.page.onRetest()
    await flush()
    expect(p.server.lastParams('createExam')).toMatchObject({ answerMode: '1', chapterOrPaperId: 'p1', examType: '2' })
    expect(p.page.state.examId).toBe(NEW_EXAM_ID)
    expect(p.page.state.examStatus).toBe(ExamStatus.answering)
    // The record's answers to q1 and q2 must not carry over into the new exam.
    expect(p.page.state.historyAnswerLists).toEqual([])
    expect(p.page.state.reviewing).toBe(false)
    await seconds(61)
    expect(p.ticks().length).toBeGreaterThan(0)
    expect(p.server.lastParams('tickExam')?.examId).toBe(NEW_EXAM_ID)
  })
})
