/*
 * Drives the practice screen through its page object and checks what an answer leads to: the
 * report sent, the record kept, and the question shown next. A tap or confirm judges the answer;
 * signed in it goes to the server and is recorded once the reply succeeds, signed out it goes
 * straight to the store and phone storage. Flush lets pending replies settle, while deferred
 * replies hold a request open so that a case can act in between. In the banks made by questions(),
 * option A is right and B is wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, flush, practice, useFakeTimers } from '../../../test/practiceHarness'
import { answerRecord, examRecord, freeText, multipleChoice, questions, singleChoice, trueFalse } from '../../../test/fixtures'
import { envelope, httpReply, refusal, transportError } from '../../../test/fakeServer'
import { eventNames, toastTitles } from '../../../test/fakePlatform'
import type { Question } from '@/model/question'
import { loadHistoryAnswer } from '@/model/history'

// The error toast comes 300 ms after a failed report, so the clock has to be under the test's
// control; real timers are put back after each case.
beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

type Practice = ReturnType<typeof practice>

/** Taps the option with this name on the current question. */
function tap(p: Practice, name: string): void {
  // The name must exist on the question shown: an unknown one gives index -1 and hands the page an
  // undefined option.
  const q = p.page.currentQuestion.value as Question
  const at = q.optionInfoList.findIndex((o) => o.name === name)
  p.page.onOptionTap(q.optionInfoList[at], at)
}

/**
 * Reads the log afresh on each call, so it has to be called after the flush that lets the report
 * go out.
 */
const reports = (p: Practice) => p.server.calls('answerQuestions').map((c) => c.params)

describe('signed in: reporting', () => {
  it('auto-advance on: a right tap on question 5 of 84 reports 1 and shows question 6', async () => {
    const p = practice({ bank: questions(84, [1]) })
    await p.open()
    p.goTo(5)
    tap(p, 'A')
    // Checked before the flush: the overlay appears within the tap itself, not when the request is
    // answered.
    expect(p.platform.loadingShown).toBe(true)
    expect(p.platform.loadingLog[0]).toEqual({ action: 'show', title: '上报中...' })
    await flush()
    expect(reports(p)).toEqual([
      { answerContent: '', answerOptionIds: 'q5-A', answerOptionNames: 'A', examId: EXAM_ID, questionId: 'q5', questionSequence: '5', answerStatus: '1' },
    ])
    expect(p.platform.loadingShown).toBe(false)
    // The empty selection belongs to question 6, now on screen. The choice made on question 5
    // stays with its record and counts as one right answer.
    expect(p.shown()).toEqual({ position: 6, questionId: 'q6', showAnalysis: false, selected: [] })
    expect([p.page.right.value, p.page.wrong.value]).toEqual([1, 0])
  })

  // Auto-advance moves on after a right answer only, so the wrong one keeps question 5 on screen
  // with its explanation.
  it('auto-advance on: a wrong tap reports 2 and shows the marks and explanation of question 5', async () => {
    const p = practice({ bank: questions(84, [1]) })
    await p.open()
    p.goTo(5)
    tap(p, 'B')
    await flush()
    expect(reports(p)[0]).toMatchObject({ answerStatus: '2', answerOptionNames: 'B' })
    expect(p.shown()).toEqual({ position: 5, questionId: 'q5', showAnalysis: true, selected: ['B'] })
  })

  it('auto-advance off: a right answer shows the explanation and stays', async () => {
    const p = practice({ bank: questions(84, [1]), storage: { answerJump: false } })
    await p.open()
    tap(p, 'A')
    await flush()
    expect(p.shown()).toEqual({ position: 1, questionId: 'q1', showAnalysis: true, selected: ['A'] })
  })

  // B is wrong, so question 1 stays on screen and the second tap meets an answered question. The
  // click event is counted before that tap is refused: two events, one report.
  it('an answered question takes no new choice, though the tap is still recorded', async () => {
    const p = practice({ bank: questions(5, [1]) })
    await p.open()
    tap(p, 'B')
    await flush()
    tap(p, 'A')
    await flush()
    expect(reports(p)).toHaveLength(1)
    expect(eventNames(p.platform).filter((n) => n === 'practice_subject_option_click')).toHaveLength(2)
  })

  // Status 3 stands for a partly right choice, here C out of A,C. The server is told it apart from
  // a wrong answer's 2, but the page's counters put it under wrong: 0 right, 1 wrong.
  it('a multiple choice with one of two correct options reports 3, shows the explanation and counts as wrong', async () => {
    const p = practice({ bank: [multipleChoice({ questionId: 'm1', answers: 'A,C' }), singleChoice({ questionId: 's2' })] })
    await p.open()
    tap(p, 'C')
    expect(reports(p)).toHaveLength(0) // nothing is judged before the confirm
    p.page.onChoiceConfirm()
    await flush()
    expect(reports(p)).toEqual([
      { answerContent: '', answerOptionIds: 'm1-C', answerOptionNames: 'C', examId: EXAM_ID, questionId: 'm1', questionSequence: '1', answerStatus: '3' },
    ])
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: true, selected: ['C'] })
    expect([p.page.right.value, p.page.wrong.value]).toEqual([0, 1])
    expect(eventNames(p.platform)).toContain('practice_subject_multi_confirm_click')
  })

  // Tapping C, B, A and B again leaves C, A. The ids and names are joined in that tap order, yet
  // the status is 1 against the key A,C, so judging does not depend on the order.
  it('reports multiple choices joined in choice order', async () => {
    const p = practice({ bank: [multipleChoice({ questionId: 'm1', answers: 'A,C' })] })
    await p.open()
    tap(p, 'C')
    tap(p, 'B')
    tap(p, 'A')
    tap(p, 'B') // removed again
    p.page.onChoiceConfirm()
    await flush()
    expect(reports(p)[0]).toMatchObject({ answerOptionIds: 'm1-C,m1-A', answerOptionNames: 'C,A', answerStatus: '1' })
  })

  // Unlike an empty free-text confirm, this one gives no toast either; no report and no record
  // follow.
  it('an empty choice confirm does nothing at all', async () => {
    const p = practice({ bank: [multipleChoice()] })
    await p.open()
    p.page.onChoiceConfirm()
    await flush()
    expect(reports(p)).toEqual([])
    expect(p.platform.toasts).toEqual([])
    expect(p.page.state.historyAnswerLists).toEqual([])
  })

  // Only a truly empty text is turned away. Two spaces count as an answer, are sent untrimmed and
  // get status 1, and the single report shows that the first confirm sent nothing.
  it('a free-text answer reports its text with empty option lists; an empty one asks for an answer', async () => {
    const p = practice({ bank: [freeText({ questionId: 'f1' })] })
    await p.open()
    p.page.onConfirm()
    expect(p.platform.toasts).toEqual([{ title: '请输入答案', icon: 'none', duration: 2000 }])
    p.page.state.answerContent = '  '
    p.page.onConfirm()
    await flush()
    expect(reports(p)).toEqual([
      { answerContent: '  ', answerOptionIds: '', answerOptionNames: '', examId: EXAM_ID, questionId: 'f1', questionSequence: '1', answerStatus: '1' },
    ])
    expect(p.page.state.historyAnswerLists).toEqual([{ questionId: 'f1', status: 1, answerOptionIds: '', answerOptionNames: '', answerContent: '  ', showAnalysis: true }])
  })

  // The option's name here is the key 0 or 1. The right answer is 1, so tapping 0 reports that key
  // with status 2.
  it('reports a true/false tap with the key of the option', async () => {
    const p = practice({ bank: [trueFalse({ questionId: 't1', answers: '1' })] })
    await p.open()
    tap(p, '0')
    await flush()
    expect(reports(p)[0]).toMatchObject({ answerOptionIds: 't1-0', answerOptionNames: '0', answerStatus: '2' })
  })

  // The text after the underscore is the code of the server's refusal, a number or a string. An
  // HTTP error page and a lost connection bring no such code, so that place stays empty.
  it.each([
    ['a refusal with code 500', refusal(500, '服务器内部错误'), '服务器错误_500,请重新作答该题'],
    ['a refusal with a text code', refusal('E_LOCKED'), '服务器错误_E_LOCKED,请重新作答该题'],
    ['an HTTP error page', httpReply(502, '<html>Bad Gateway</html>'), '服务器错误_,请重新作答该题'],
    ['no reply at all', transportError(), '服务器错误_,请重新作答该题'],
  ])('%s: the toast 300 ms later, no record, the question still answerable', async (_name, reply, toast) => {
    const p = practice({ bank: questions(5, [1]) })
    p.server.replyOnce('answerQuestions', reply)
    await p.open()
    tap(p, 'A')
    await flush()
    expect(p.platform.loadingShown).toBe(false)
    // Stepping 299 ms and then 1 ms pins the delay exactly: no toast just before 300 ms, one toast
    // at it.
    await vi.advanceTimersByTimeAsync(299)
    expect(p.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(p.page.state.historyAnswerLists).toEqual([])
    // The selection A stays marked although nothing was recorded, and without a record the
    // question still takes taps.
    expect(p.shown()).toEqual({ position: 1, questionId: 'q1', showAnalysis: false, selected: ['A'] })
    // The failing reply was set for one call only, so this second report succeeds and the right
    // answer moves on to question 2.
    tap(p, 'A') // answering again works
    await flush()
    expect(reports(p)).toHaveLength(2)
    expect(p.shown().position).toBe(2)
  })

  it('a right answer on the last question of all shows the explanation', async () => {
    const p = practice({ bank: questions(3, [1]) })
    await p.open()
    p.goTo(3)
    tap(p, 'A')
    await flush()
    expect(p.shown()).toMatchObject({ position: 3, showAnalysis: true })
  })

  // There are 200 questions in all but only 84 loaded, so the right answer at position 84 has no
  // next question to show yet. The page stays and shows the explanation instead of waiting.
  it('a right answer on the last loaded question of page 1, page 2 not loaded, shows the explanation', async () => {
    const p = practice()
    const gate = p.server.defer('queryQuestionsList')
    p.page.onLoad({ subjectId: '101', chapterId: 'c1', examId: EXAM_ID, examType: '0', answerStatus: '0', difficulty: '0', questionType: '0' })
    await flush()
    gate.resolve(envelope({ list: p.bank.slice(0, 84), total: 200 }))
    await flush()
    // The index counts from 0, so 83 is position 84, the last one loaded.
    p.page.state.currentQuestionIdx = 83
    tap(p, 'A') // its prefetch check asks for page 2, which has not arrived
    await flush()
    // Page 1 has already been answered, so the one request still held is the one for page 2.
    expect(gate.count).toBe(1)
    expect(p.shown()).toMatchObject({ position: 84, showAnalysis: true })
    gate.resolve(envelope({ list: p.bank.slice(84, 168), total: 200 }))
    await flush()
    // The late arrival of page 2 must not move the user; only the swipe after it leads to question
    // 85.
    expect(p.shown()).toMatchObject({ position: 84, showAnalysis: true })
    p.page.onSwipeNext()
    expect(p.shown()).toMatchObject({ position: 85, showAnalysis: false })
  })

  it('the start of an answer near the end of the loaded questions fetches the next page', async () => {
    const p = practice({ storage: { answerJump: false } })
    await p.open()
    // Index 80 is position 81 of the first 84. Auto-advance is off and the answer is wrong, so the
    // request for page 2 comes from the answer itself and not from moving on.
    p.page.state.currentQuestionIdx = 80
    tap(p, 'B')
    await flush()
    expect(p.pageRequests()).toEqual([1, 2])
  })

  // Records that came with the exam do not lock their questions: q1 shows no selection and no
  // explanation, and takes a new choice.
  it('answering again a question answered before the screen opened overwrites its record', async () => {
    const before = [answerRecord('q1', 2, { answerOptionIds: 'q1-B', answerOptionNames: 'B' }), answerRecord('q2', 1)]
    const p = practice({ bank: questions(5, [1]), exams: [examRecord({ examId: EXAM_ID, examDetailRecordList: before })] })
    await p.open()
    p.goTo(1)
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: false, selected: [] })
    tap(p, 'A')
    await flush()
    // Still two records: the one for q1 is replaced in place, turning its status from 2 to 1. With
    // q2 already right the counters read 2 and 0.
    expect(p.page.state.historyAnswerLists).toHaveLength(2)
    expect(p.page.state.historyAnswerLists[0]).toMatchObject({ questionId: 'q1', status: 1, answerOptionNames: 'A' })
    expect([p.page.right.value, p.page.wrong.value]).toEqual([2, 0])
  })

  // The reply has to find its question by what was sent, not by what is on screen. Taking the
  // current question instead would put the answer to q1 on q3.
  it('a reply updates the record of the question it was sent for after the user moved on, without moving the user', async () => {
    const p = practice({ bank: questions(10, [1]) })
    await p.open()
    const gate = p.server.defer('answerQuestions')
    tap(p, 'B')
    p.page.onSwipeNext()
    p.page.onSwipeNext()
    expect(p.shown().position).toBe(3)
    gate.resolve(envelope(null))
    await flush()
    expect(p.shown()).toEqual({ position: 3, questionId: 'q3', showAnalysis: false, selected: [] })
    expect(p.page.state.historyAnswerLists).toEqual([{ questionId: 'q1', status: 2, answerOptionIds: 'q1-B', answerOptionNames: 'B', answerContent: '', showAnalysis: true }])
    p.goTo(1)
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: true, selected: ['B'] })
  })

  // The lock covers the choice as well as the confirm: while the report is pending, tapping C
  // leaves the selection at A, so what is shown matches what was sent.
  it('holds off a second report for the same question until the first has ended', async () => {
    const p = practice({ bank: [multipleChoice({ questionId: 'm1', answers: 'A,C' }), ...questions(3, [1])] })
    await p.open()
    const gate = p.server.defer('answerQuestions')
    tap(p, 'A')
    p.page.onChoiceConfirm()
    await flush()
    p.page.onChoiceConfirm() // quick second confirm
    tap(p, 'C') // and a change of choice while the report is pending
    await flush()
    expect(gate.count).toBe(1)
    expect(p.shown().selected).toEqual(['A'])
    gate.fail()
    await flush()
    // The failed report frees the question and keeps A selected, so tapping C adds to it and the
    // second report carries A,C.
    tap(p, 'C')
    p.page.onChoiceConfirm()
    await flush()
    expect(gate.count).toBe(1)
    expect(reports(p).map((r) => r.answerOptionNames)).toEqual(['A', 'A,C'])
  })

  // The lock is held per question, so q2 can be reported while q1 is still waiting. The overlay is
  // shared: after the first of the two replies it must stay, and only the second closes it.
  it('reports for different questions may be pending together; the overlay stays until the last ends', async () => {
    const p = practice({ bank: questions(10, [1]), storage: { answerJump: false } })
    await p.open()
    const gate = p.server.defer('answerQuestions')
    tap(p, 'B')
    p.page.onSwipeNext()
    tap(p, 'A')
    await flush()
    expect(gate.count).toBe(2)
    gate.resolve(envelope(null))
    await flush()
    expect(p.platform.loadingShown).toBe(true)
    gate.resolve(envelope(null))
    await flush()
    expect(p.platform.loadingShown).toBe(false)
    expect(p.page.state.historyAnswerLists.map((r) => [r.questionId, r.status])).toEqual([['q1', 2], ['q2', 1]])
    // With auto-advance off, the right answer to q2 keeps position 2 and shows its explanation.
    expect(p.shown()).toMatchObject({ position: 2, showAnalysis: true })
  })

  // An answered question refuses new option taps but not another confirm. Both reports carry
  // status 3, and the second overwrites the record instead of adding one.
  it('the confirm of an answered question reports the same selection again', async () => {
    const p = practice({ bank: [multipleChoice({ questionId: 'm1', answers: 'A,C' })] })
    await p.open()
    tap(p, 'A')
    p.page.onChoiceConfirm()
    await flush()
    p.page.onChoiceConfirm()
    await flush()
    expect(reports(p).map((r) => r.answerStatus)).toEqual(['3', '3'])
    expect(p.page.state.historyAnswerLists).toHaveLength(1)
  })
})

describe('signed out: the local answer history', () => {
  // The storage key is spelled out here, so changing it in the code fails these cases; answers
  // already on phones are kept under this name.
  const HISTORY_KEY = 'localHistoryAnswer'

  it('keeps every answer on the phone, reports nothing, and advances on a right answer', async () => {
    const p = practice({ signedIn: false, bank: questions(5, [1]) })
    await p.open()
    tap(p, 'A')
    await flush()
    expect(p.server.calls('answerQuestions')).toEqual([])
    expect(p.platform.loadingLog).toEqual([])
    expect(p.shown().position).toBe(2)
    // The history nests records under chapter and chapter under subject. The store and phone
    // storage must hold the same structure.
    const expected = [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c1', examDetailRecordList: [{ questionId: 'q1', status: 1, answerOptionIds: 'q1-A', answerOptionNames: 'A', answerContent: '', showAnalysis: true }] }] }]
    expect(p.store.historyAnswer).toEqual(expected)
    expect(p.platform.storageData.get(HISTORY_KEY)).toEqual(expected)
  })

  // Auto-advance is off so that f1 stays on screen; otherwise its status 1 would move on and the
  // second text would answer f2. The record is found by question id and its text replaced.
  it('answering a free-text question again replaces its typed answer', async () => {
    const p = practice({ signedIn: false, bank: [freeText({ questionId: 'f1' }), freeText({ questionId: 'f2' })], storage: { answerJump: false } })
    await p.open()
    p.page.state.answerContent = '第一次'
    p.page.onTextConfirm()
    p.page.state.answerContent = '第二次'
    p.page.onTextConfirm()
    await flush()
    const records = p.store.historyAnswer[0].chapters[0].examDetailRecordList
    expect(records).toEqual([{ questionId: 'f1', status: 1, answerOptionIds: '', answerOptionNames: '', answerContent: '第二次', showAnalysis: true }])
  })

  it('a right answer on the last question shows the explanation', async () => {
    const p = practice({ signedIn: false, bank: questions(2, [1]) })
    await p.open()
    p.goTo(2)
    tap(p, 'A')
    // No flush is needed: signed out, the answer is judged and shown within the tap, with no reply
    // to wait for.
    expect(p.shown()).toMatchObject({ position: 2, showAnalysis: true })
  })

  // The subject is already in the history with chapter c0, so the answer adds c1 beside it and
  // leaves the record in c0 alone.
  it('adds to an existing chapter of the history and resumes from it next time', async () => {
    const history = [{ subjectId: '101', chapters: [{ chapterOrPaperId: 'c0', examDetailRecordList: [answerRecord('x', 1)] }] }]
    const p = practice({ signedIn: false, bank: questions(5, [1]), history })
    await p.open()
    tap(p, 'B')
    expect(p.store.historyAnswer[0].chapters.map((c) => [c.chapterOrPaperId, c.examDetailRecordList.length])).toEqual([['c0', 1], ['c1', 1]])
    // A second screen is opened on the history the first one left. The wrong answer is counted, 0
    // right and 1 wrong, while question 1 comes up unselected and can be answered again.
    const again = practice({ signedIn: false, bank: questions(5, [1]), history: p.store.historyAnswer })
    await again.open()
    expect(again.shown()).toEqual({ position: 1, questionId: 'q1', showAnalysis: false, selected: [] })
    expect([again.page.right.value, again.page.wrong.value]).toEqual([0, 1])
  })

  // The entry for subject 101 has no chapters array, so nothing can be added to it.
  it('a stored subject entry without chapters counts as absent: the answer is kept and its analysis shows', async () => {
    const elsewhere = { subjectId: '102', chapters: [{ chapterOrPaperId: 'c9', examDetailRecordList: [answerRecord('x', 2)] }] }
    const p = practice({ signedIn: false, bank: questions(3, [1]), storage: { answerJump: false, localHistoryAnswer: [{ subjectId: '101' }, elsewhere] } })
    // The history comes from phone storage here, so it has to be loaded into the store before the
    // screen opens and reads it.
    await loadHistoryAnswer({ store: p.store, storage: p.platform.storage })
    await p.open()
    tap(p, 'A')
    await flush()
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: true, selected: ['A'] })
    const saved = p.store.historyAnswer.map((s) => [s.subjectId, s.chapters.map((c) => [c.chapterOrPaperId, c.examDetailRecordList.map((r) => r.questionId)])])
    // The order shows what happened: the bare 101 entry was dropped on loading, 102 was kept with
    // its record, and the answer created a new 101 entry at the end.
    expect(saved).toEqual([
      ['102', [['c9', ['x']]]],
      ['101', [['c1', ['q1']]]],
    ])
    expect(p.platform.storageData.get(HISTORY_KEY)).toEqual(p.store.historyAnswer)
  })

  it('a failed storage write is not reported; the store still holds the answer', async () => {
    const p = practice({ signedIn: false, bank: questions(3, [1]) })
    // Set before opening, so the write that follows the answer fails. The store is updated
    // regardless of that write, and the user sees no toast.
    p.platform.storageFailures.set = true
    await p.open()
    tap(p, 'A')
    await flush()
    expect(toastTitles(p.platform)).toEqual([])
    expect(p.store.historyAnswer[0].chapters[0].examDetailRecordList).toHaveLength(1)
  })
})
