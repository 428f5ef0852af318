/*
 * Compares reading mode (studyMode 1) with ordinary answering on the same bank and the same
 * earlier answers. Reading mode must ignore those answers, open at question 1 with the analysis
 * showing, and leave reports, history, counters and colours untouched whatever is tapped.
 * Answering mode must resume at the last record and react to a tap as usual. Both are run signed
 * in and signed out, since the earlier answers come from the exam records in one case and from the
 * local history in the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, flush, practice, useFakeTimers } from '../../../test/practiceHarness'
import { answerRecord, examRecord, questions } from '../../../test/fixtures'
import { envelope } from '../../../test/fakeServer'
import { eventNames } from '../../../test/fakePlatform'
import type { HistorySubjectEntry } from '../../model/types'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

const queryOf = (signedIn: boolean, mode: Record<string, string>) => ({
  subjectId: '101',
  chapterId: 'c1',
  examId: signedIn ? EXAM_ID : '',
  examType: '0',
  answerStatus: '0',
  difficulty: '0',
  questionType: '0',
  ...(signedIn ? {} : { chapterOrPaperId: 'c1' }),
  ...mode,
})

/** Types 1, 2 and 5 in turn; the earlier answers on record reach the fifth question. */
function screen(signedIn: boolean, mode: Record<string, string>) {
  const earlier = [answerRecord('q1', 1), answerRecord('q5', 2)]
  // The records are copied so that a change made to the local history cannot alter the exam
  // records built from the same list.
  const history: HistorySubjectEntry[] = [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: earlier.map((r) => ({ ...r })) }] }]
  return practice({
    signedIn,
    bank: questions(9, [1, 2, 5], { answers: 'A' }),
    exams: [examRecord({ examId: EXAM_ID, examDetailRecordList: earlier })],
    history: signedIn ? undefined : history,
    query: queryOf(signedIn, mode),
    storage: { answerJump: false },
  })
}

describe.each([true, false])('reading mode (背题), signed in %s', (signedIn) => {
  it('opens at question 1 with the answer shown on every question, nothing chosen and no confirm', async () => {
    const p = screen(signedIn, { studyMode: '1' })
    await p.open()
    const seen = []
    // Each round notes the question and then swipes, so the loop ends on question 4 and the swipe
    // back below lands on 3.
    for (let i = 0; i < 3; i++) {
      seen.push({ ...p.shown(), confirm: p.page.showConfirm.value })
      p.page.onSwipeNext()
    }
    expect(seen).toEqual([
      { position: 1, questionId: 'q1', showAnalysis: true, selected: [], confirm: false },
      { position: 2, questionId: 'q2', showAnalysis: true, selected: [], confirm: false },
      { position: 3, questionId: 'q3', showAnalysis: true, selected: [], confirm: false },
    ])
    p.page.onSwipePrevious()
    expect(p.shown()).toEqual({ position: 3, questionId: 'q3', showAnalysis: true, selected: [] })
    p.goTo(7)
    expect(p.shown()).toEqual({ position: 7, questionId: 'q7', showAnalysis: true, selected: [] })
    // Reading mode does not ask for exam records at all, which is why question 5 on record has no
    // effect on the starting place.
    expect(p.server.calls('getListExams')).toHaveLength(0)
  })

  it('taps, confirms and typed answers report and keep nothing; the counters and the card colours stay off', async () => {
    const p = screen(signedIn, { studyMode: '1' })
    await p.open()
    // Kept as text so that a later change inside the same object would still show. The null stands
    // in when nothing is stored, because JSON.stringify gives undefined for undefined.
    const storedBefore = JSON.stringify(p.platform.storageData.get('localHistoryAnswer') ?? null)
    p.page.onOptionTap(p.page.currentQuestion.value!.optionInfoList[1], 1)
    p.page.onSwipeNext()
    p.page.onOptionTap(p.page.currentQuestion.value!.optionInfoList[0], 0)
    p.page.onConfirm()
    p.page.onSwipeNext()
    // Two swipes have led to question 3, a type 5 question, so the typed text meets a question
    // that takes one. All three confirm handlers are then called, as none of them may report.
    p.page.state.answerContent = '读题时写下的'
    p.page.onConfirm()
    p.page.onTextConfirm()
    p.page.onChoiceConfirm()
    await flush()
    expect(p.server.calls('answerQuestions')).toHaveLength(0)
    expect(JSON.stringify(p.platform.storageData.get('localHistoryAnswer') ?? null)).toBe(storedBefore)
    expect(p.shown()).toMatchObject({ position: 3, selected: [] })
    // Even q1 and q5, which have earlier answers, stay uncoloured.
    expect(p.page.state.questionLists.map((q) => p.page.toneOf(q))).toEqual(Array(9).fill('none'))
    expect([p.page.showCounts.value, p.page.readonly.value]).toEqual([false, true])
    expect(p.platform.toasts).toEqual([])
  })

  it('favourites work; only the screen show event is recorded', async () => {
    const p = screen(signedIn, { studyMode: '1' })
    p.server.reply('addCollectQuestions', envelope(null))
    await p.open()
    p.page.onSettings()
    p.goTo(2)
    p.page.onOptionTap(p.page.currentQuestion.value!.optionInfoList[0], 0)
    await p.page.onFavourite()
    expect(p.page.currentQuestion.value?.isCollected).toBe(1)
    expect(p.server.lastParams('addCollectQuestions')).toEqual({ questionIdList: 'q2', subjectId: '101' })
    // The stored answerJump of false causes this one event on show. Opening the settings and
    // adding a favourite record theirs in answering mode but not here.
    expect(eventNames(p.platform)).toEqual(['practice_setting_autojump_status'])
  })
})

// A missing mode and mode 0 must behave alike, so links without the key keep opening the answering
// screen.
describe.each([
  ['no mode key', {}],
  ['mode 0', { studyMode: '0' }],
])('answering mode with %s, as it always was', (_name, mode) => {
  it.each([true, false])('signed in %s: resumes at the last record, unanswered, with counters, card colours and confirm', async (signedIn) => {
    const p = screen(signedIn, mode)
    await p.open()
    // The last record is q5, so the screen opens there, but its earlier answer is not shown as
    // chosen.
    expect(p.shown()).toEqual({ position: 5, questionId: 'q5', showAnalysis: false, selected: [] })
    expect([p.page.showCounts.value, p.page.readonly.value, p.page.showConfirm.value]).toEqual([true, false, true])
    expect(p.page.toneOf(p.page.state.questionLists[0])).toBe('right')
    p.goTo(1)
    p.page.onOptionTap(p.page.currentQuestion.value!.optionInfoList[0], 0)
    await flush()
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: true, selected: ['A'] })
    expect(p.server.calls('answerQuestions')).toHaveLength(signedIn ? 1 : 0)
    expect(p.platform.storageData.has('localHistoryAnswer')).toBe(!signedIn)
  })
})
