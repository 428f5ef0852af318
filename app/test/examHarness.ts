// Test support for the exam screen's logic: the screen over the fake platform, the fake back end
// and fake timers, opened for one mock exam of a paper.
import { vi } from 'vitest'
import { useRealanswerPage } from '../src/pages/realanswer/useRealanswerPage'
import { examRecord, fakeDeps, pageOf, questions } from './fixtures'
import { envelope } from './fakeServer'
import { flush, useFakeTimers } from './practiceHarness'
import type { ExamRecord, Question } from '../src/model/question'

export const EXAM_ID = '6601a1b2c3d4e5f601234567'
export const NEW_EXAM_ID = '6601a1b2c3d4e5f6fedcba98'

export interface ExamOptions {
  /** The paper's questions; 100 single choices (answer "A") by default. */
  bank?: Question[]
  /** The unsubmitted exam-mode records the server lists; by default this exam, not yet answered. */
  exams?: ExamRecord[]
  query?: Record<string, string>
  storage?: Record<string, unknown>
}

/** This screen's exam as the server lists it. */
export function thisExam(fields: Partial<ExamRecord> = {}): ExamRecord {
  return examRecord({ examId: EXAM_ID, chapterOrPaperId: 'p1', examType: 2, answerMode: 1, questionCount: 100, sequence: 0, ...fields })
}

export { flush, useFakeTimers }

/** Lets `n` seconds pass, with every timer they hold and every reply they bring. */
export async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000)
  await flush()
}

export function exam(options: ExamOptions = {}) {
  const bank = options.bank ?? questions(100, [1])
  const f = fakeDeps({ signedIn: true, initialRoute: '/pages/home/index', storage: { slidingGuide: 1, ...options.storage } })
  f.platform.nav.push('/pages/realdetail/index?paperId=p1')
  f.platform.nav.push('/pages/realanswer/index')
  f.server.reply('queryQuestionsList', (call: { params: Record<string, string> }) => pageOf(bank, call.params))
  f.server.reply('getListExams', envelope(options.exams ?? [thisExam()]))
  f.server.reply('answerQuestions', envelope(null))
  f.server.reply('tickExam', envelope(null))
  f.server.reply('submitExam', envelope({ score: 40, rightCount: 40, questionCount: 80 }))
  f.server.reply('createExam', envelope(examRecord({ examId: NEW_EXAM_ID, answerMode: 1, examType: 2, chapterOrPaperId: 'p1' })))
  const page = useRealanswerPage(f.deps)
  const query = {
    subjectId: '101',
    examId: EXAM_ID,
    chapterOrPaperId: 'p1',
    examType: '2',
    totalScore: '100',
    testMinutes: '120',
    ...options.query,
  }
  async function open(): Promise<void> {
    page.onLoad(query)
    await page.onShow()
    await flush()
  }
  /** What the user sees of the current question. */
  function shown() {
    const q = page.currentQuestion.value
    return { position: page.state.currentQuestionIdx + 1, questionId: q?.questionId ?? null, showAnalysis: page.state.showAnalysis, selected: [...page.state.currentSelectAnswer] }
  }
  /** Every time report sent, in milliseconds, with the exam it was for. */
  const ticks = () => f.server.calls('tickExam').map((c) => Number(c.params.deltaMs))
  const reports = () => f.server.calls('answerQuestions').map((c) => c.params)
  const pageRequests = () => f.server.calls('queryQuestionsList').map((c) => Number(c.params.pageNum))
  function tap(name: string): void {
    const q = page.currentQuestion.value
    const option = q?.optionInfoList.find((o) => o.name === name)
    if (!option) throw new Error(`no option ${name} on the shown question`)
    page.onOptionTap(option)
  }
  return { ...f, page, bank, query, open, shown, ticks, reports, pageRequests, tap }
}
