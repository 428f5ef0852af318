// Test support for the practice screen's logic: the screen over the fake platform and back end,
// with a bank of questions the fake server pages through.
import { vi } from 'vitest'
import { useTestanswerPage } from '../src/pages/testanswer/useTestanswerPage'
import { examRecord, fakeDeps, pageOf, questions } from './fixtures'
import { envelope } from './fakeServer'
import type { ExamRecord, Question } from '../src/model/question'
import type { HistorySubjectEntry } from '../src/model/types'

export const EXAM_ID = '65f0a1b2c3d4e5f601234567'

export interface PracticeOptions {
  signedIn?: boolean
  /** Every question the server holds for the query; 200 single choices (answer "A") by default. */
  bank?: Question[]
  /** The signed-in user's chapter-practice exams. */
  exams?: ExamRecord[]
  storage?: Record<string, unknown>
  history?: HistorySubjectEntry[]
  query?: Record<string, string>
}

/** Lets every pending promise chain (fake server replies included) run to its end. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 400; i++) await Promise.resolve()
}

export function practice(options: PracticeOptions = {}) {
  const signedIn = options.signedIn ?? true
  const bank = options.bank ?? questions(200, [1])
  const f = fakeDeps({
    signedIn,
    initialRoute: '/pages/home/index',
    storage: { slidingGuide: 1, ...options.storage },
  })
  f.platform.nav.push('/pages/test/index?subjectId=101&chapterId=c1&examId=')
  f.platform.nav.push('/pages/testanswer/index')
  f.server.reply('queryQuestionsList', (call: { params: Record<string, string> }) => pageOf(bank, call.params))
  f.server.reply('getQuestionList', (call: { params: Record<string, string> }) => pageOf(bank, call.params))
  f.server.reply('getListExams', envelope(options.exams ?? [examRecord({ examId: EXAM_ID })]))
  f.server.reply('answerQuestions', envelope(null))
  if (options.history) f.store.setHistoryAnswer(options.history)
  const page = useTestanswerPage(f.deps)
  const query = options.query ?? {
    subjectId: '101',
    chapterId: 'c1',
    examId: signedIn ? EXAM_ID : '',
    examType: '0',
    answerStatus: '0',
    difficulty: '0',
    questionType: '0',
    ...(signedIn ? {} : { chapterOrPaperId: 'c1' }),
  }
  async function open(): Promise<void> {
    page.onLoad(query)
    await page.onShow()
    await flush()
  }
  /** What the user sees of the current question. */
  function shown() {
    const q = page.currentQuestion.value
    return {
      position: page.state.currentQuestionIdx + 1,
      questionId: q?.questionId ?? null,
      showAnalysis: page.state.showAnalysis,
      selected: [...page.state.currentSelectAnswer],
    }
  }
  /** Moves to a position through the answer card. */
  function goTo(position: number): void {
    page.openAnswerCard()
    page.jumpTo(position - 1)
  }
  const pageRequests = () => f.server.calls(signedIn ? 'queryQuestionsList' : 'getQuestionList').map((c) => Number(c.params.pageNum))
  return { ...f, page, bank, open, shown, goTo, pageRequests }
}

export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}
