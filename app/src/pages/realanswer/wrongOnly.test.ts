/*
 * Checks moving through the analysis with the wrong-only filter on and off. The exam is opened
 * from a record, taken to the analysis at its first question, and then driven by toggles and
 * swipes; the position shown after a step, counted from 1, and the toasts are compared. The cases
 * cover both ends of the list, a list without any stop, and a stop on a page that is not loaded
 * yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { exam, flush, thisExam, useFakeTimers } from '../../../test/examHarness'
import { answerRecord, questions } from '../../../test/fixtures'
import { ExamStatus } from './examState'
import { NO_EARLIER_WRONG, NO_MORE_WRONG, NO_WRONG } from './useRealanswerPage'
import type { AnswerStatus } from '@/model/question'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

/**
 * With record '1' the screen opens on the result of a handed-in sheet, so the analysis can be
 * entered without answering or handing in first.
 */
const RECORD = { record: '1', score: '50', rightCount: '3', questionCount: '6', answerMode: '1' }

/** Results of q1…q6: right, wrong, right, not answered, partly right, right. */
const RESULTS: [string, AnswerStatus][] = [['q1', 1], ['q2', 2], ['q3', 1], ['q5', 3], ['q6', 1]]

async function analysis(results = RESULTS, count = 6) {
  const p = exam({ bank: questions(count, [1]), query: RECORD, exams: [thisExam({ questionCount: count, examDetailRecordList: results.map(([id, s]) => answerRecord(id, s)) })] })
  await p.open()
  p.page.onAnalysis()
  await flush()
  expect(p.page.state.examStatus).toBe(ExamStatus.analysis)
  return p
}

type Step = 'toggle' | 'next' | 'previous'
const run = async (p: Awaited<ReturnType<typeof analysis>>, step: Step) => {
  if (step === 'toggle') await p.page.onWrongOnly()
  else if (step === 'next') p.page.onSwipeNext()
  else p.page.onSwipePrevious()
  // The swipe handlers start their search without returning its promise, so the flush lets the
  // move finish before the position is read.
  await flush()
  return p.shown().position
}

describe('只看错题', () => {
  it.each<[string, Step[], number[], string[]]>([
    ['on from a right question: to the first stop, then through wrong, unanswered and partly right ones', ['toggle', 'next', 'next', 'next'], [2, 4, 5, 5], [NO_MORE_WRONG]],
    ['backwards through the stops', ['toggle', 'next', 'next', 'previous', 'previous', 'previous'], [2, 4, 5, 4, 2, 2], [NO_EARLIER_WRONG]],
    ['off again: every question in turn', ['toggle', 'toggle', 'next', 'next'], [2, 2, 3, 4], []],
    ['off: swipes as before', ['next', 'next', 'previous'], [2, 3, 2], []],
  ])('%s', async (_name, steps, positions, toasts) => {
    const p = await analysis()
    const seen: number[] = []
    for (const step of steps) seen.push(await run(p, step))
    expect(seen).toEqual(positions)
    expect(p.platform.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('every question right: the toggle says so and stays put', async () => {
    const p = await analysis([['q1', 1], ['q2', 1]], 2)
    // Neither the search onward from question 2 nor the second one from question 1 finds a stop,
    // so the position stays 1.
    expect(await run(p, 'toggle')).toBe(1)
    expect(p.platform.toasts.map((t) => t.title)).toEqual([NO_WRONG])
  })

  it('loads the next page when no stop is among the loaded questions', async () => {
    const results: [string, AnswerStatus][] = Array.from({ length: 100 }, (_, i) => [`q${i + 1}`, i === 89 ? 2 : 1])
    const p = await analysis(results, 100)
    const before = p.page.state.questionLists.length
    // Question 90 has the only wrong answer, so it must lie outside the loaded list for the search
    // to need another page.
    expect(before).toBeLessThan(90)
    expect(await run(p, 'toggle')).toBe(90)
    expect(p.page.state.questionLists.length).toBeGreaterThan(before)
  })
})
