/*
 * Drives the whole exam page through a harness: a case picks a question bank, stored settings and
 * server replies, opens the exam, then taps, swipes, jumps or confirms. It checks the reports that
 * reached the fake server and what the page shows afterwards. Timers are fake, so a case awaits
 * `flush` before it looks at the outcome of a request, while checks without a flush pin what
 * happens synchronously. Positions in `shown()` count from 1, but `onJump` and
 * `currentQuestionIdx` count from 0. The second group starts from an exam that has been answered
 * and handed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, exam, flush, thisExam, useFakeTimers } from '../../../test/examHarness'
import { answerRecord, freeText, multipleChoice, questions, singleChoice, trueFalse } from '../../../test/fixtures'
import { envelope, refusal } from '../../../test/fakeServer'
import { eventNames } from '../../../test/fakePlatform'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

describe('answering', () => {
  it.each([
    ['right', 'A', '1'],
    ['wrong', 'B', '2'],
  ])('a single choice answered %s: one report, the next question, nothing shows the verdict', async (_name, option, status) => {
    const p = exam({ bank: questions(5, [1]) })
    await p.open()
    p.tap(option)
    // Checked before any flush: the tap itself starts the report and brings up the indicator.
    expect(p.platform.loadingShown).toBe(true)
    await flush()
    expect(p.reports()).toEqual([
      { answerContent: '', answerOptionIds: `q1-${option}`, answerOptionNames: option, examId: EXAM_ID, questionId: 'q1', questionSequence: '1', answerStatus: status },
    ])
    expect(p.platform.loadingLog).toEqual([{ action: 'show', title: '上报中...' }, { action: 'hide' }])
    // The selection is empty because the auto-advance clears it and question 2 has no recorded
    // answer to restore.
    expect(p.shown()).toMatchObject({ position: 2, showAnalysis: false, selected: [] })
    expect(p.page.toneOf(p.bank[0])).toBe('right') // answered, whatever the verdict
  })

  it('auto-advance off: the question stays with the tapped option selected; the switch is kept', async () => {
    const p = exam({ bank: questions(5, [1]), storage: { answerJump: false } })
    await p.open()
    p.tap('B')
    await flush()
    // With the switch off, `afterAnswer` ends without moving, and so without clearing the
    // selection.
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: false, selected: ['B'] })
    p.page.toggleAnswerJump()
    await flush()
    expect(p.platform.storageData.get('answerJump')).toBe(true)
  })

  // Status 1 needs exactly the right set in either order, 3 is a selection with only right options
  // but not all of them, and 2 is one with a wrong option in it, even if A and C are both there.
  it.each([
    [['A'], '3'],
    [['A', 'C'], '1'],
    [['C', 'A'], '1'],
    [['A', 'B'], '2'],
    [['A', 'B', 'C'], '2'],
  ])('correct answers A and C, selection %j: status %s', async (names, status) => {
    const p = exam({ bank: [multipleChoice({ questionId: 'm1', answers: 'A,C' }), singleChoice({ questionId: 's2' })] })
    await p.open()
    for (const n of names) p.tap(n)
    // Taps on a multiple choice only toggle the selection; the report waits for the confirm.
    expect(p.reports()).toEqual([])
    p.page.onConfirm()
    await flush()
    // Names and ids go out in the order of the taps, so C then A is sent as "C,A" and "m1-C,m1-A".
    expect(p.reports()[0]).toMatchObject({ answerOptionNames: names.join(','), answerOptionIds: names.map((n) => `m1-${n}`).join(','), answerStatus: status })
    expect(p.shown().position).toBe(2)
  })

  it('a text answer: "请输入答案" when empty, then the text with empty option lists', async () => {
    const p = exam({ bank: [freeText({ questionId: 'f1' }), singleChoice({ questionId: 's2' })] })
    await p.open()
    p.page.onConfirm()
    expect(p.platform.toasts).toEqual([{ title: '请输入答案', icon: 'none', duration: 2000 }])
    p.page.state.answerContent = '分层'
    p.page.onConfirm()
    await flush()
    // A typed answer is not judged: any text that is not empty is reported with status 1.
    expect(p.reports()).toEqual([
      { answerContent: '分层', answerOptionIds: '', answerOptionNames: '', examId: EXAM_ID, questionId: 'f1', questionSequence: '1', answerStatus: '1' },
    ])
    expect(p.page.state.answerContent).toBe('')
    expect(p.shown().position).toBe(2)
  })

  it('a true/false tap reports the key of the option', async () => {
    const p = exam({ bank: [trueFalse({ questionId: 't1', answers: '1' }), singleChoice()] })
    await p.open()
    // The right answer is 1, so tapping 0 gives status 2.
    p.tap('0')
    await flush()
    expect(p.reports()[0]).toMatchObject({ answerOptionIds: 't1-0', answerOptionNames: '0', answerStatus: '2' })
  })

  it('on the last question a reported answer opens the finish popup instead of moving; a next-swipe there too', async () => {
    const p = exam({ bank: questions(3, [1]) })
    await p.open()
    // Index 2 is position 3 of 3, where the finish check succeeds and the auto-advance is skipped.
    p.page.onJump(2)
    p.tap('B')
    await flush()
    expect(p.shown().position).toBe(3)
    expect(p.page.state.finishOpen).toBe(true)
    p.page.onFinishLater()
    expect(p.page.state.finishOpen).toBe(false)
    // Index 2 is the last one both loaded and in total, so the swipe has nowhere to go and opens
    // the popup again.
    p.page.onSwipeNext()
    expect(p.page.state.finishOpen).toBe(true)
    expect(eventNames(p.platform).filter((n) => n.startsWith('historymoni_exam_finish'))).toEqual([
      'historymoni_exam_finish_pop_show',
      'historymoni_exam_finish_pop_later',
      'historymoni_exam_finish_pop_show',
    ])
  })

  it('a previous-swipe on the first question drops the typed text and moves nowhere', async () => {
    const p = exam({ bank: [freeText({ questionId: 'f1' }), freeText({ questionId: 'f2' })] })
    await p.open()
    p.page.state.answerContent = '未确认'
    p.page.onSwipePrevious()
    // The text is cleared before the check for the first question, so it is lost although the
    // swipe moves nowhere.
    expect(p.page.state.answerContent).toBe('')
    expect(p.shown().position).toBe(1)
  })

  it('leaving a multiple choice by a swipe reports an unchanged selection again; through the answer card it does not', async () => {
    // The recorded answer makes A the selection on opening, without a tap; any report seen later
    // therefore comes from leaving the question.
    const recorded = answerRecord('m1', 3, { answerOptionIds: 'm1-A', answerOptionNames: 'A' })
    const bank = [multipleChoice({ questionId: 'm1', answers: 'A,C' }), singleChoice({ questionId: 's2', sequence: 2 })]
    const p = exam({ bank, exams: [thisExam({ sequence: 1, examDetailRecordList: [recorded] })] })
    await p.open()
    expect(p.shown()).toMatchObject({ position: 1, selected: ['A'] })
    // A jump compares the selection with the recorded answer; both are A, so it moves without
    // reporting.
    p.page.onJump(1)
    expect(p.reports()).toEqual([])
    expect(p.shown().position).toBe(2)
    p.page.onJump(0)
    expect(p.shown().selected).toEqual(['A'])
    // A swipe makes no such comparison: A alone out of A and C goes out again as status 3, and the
    // move follows once it is confirmed.
    p.page.onSwipeNext()
    await flush()
    expect(p.reports()).toHaveLength(1)
    expect(p.reports()[0]).toMatchObject({ questionId: 'm1', answerOptionNames: 'A', answerStatus: '3' })
    expect(p.shown().position).toBe(2)
  })

  it('a changed selection is reported on a jump, and the card closes only when it is confirmed', async () => {
    const p = exam({ bank: [multipleChoice({ questionId: 'm1', answers: 'A,C' }), singleChoice({ questionId: 's2' })] })
    // Only the first report is refused; the one sent by the second jump goes through.
    p.server.replyOnce('answerQuestions', refusal(500))
    await p.open()
    p.tap('A')
    p.page.openAnswerCard()
    p.page.onJump(1)
    await flush()
    // The move and the closing of the card both depend on a confirmed report, so after the refusal
    // the user is still on question 1 with A selected.
    expect(p.page.state.answerCardOpen).toBe(true)
    expect(p.shown()).toMatchObject({ position: 1, selected: ['A'] })
    // Nothing was recorded by the failed report, so A still counts as changed and is sent again,
    // which makes two reports.
    p.page.onJump(1)
    await flush()
    expect(p.page.state.answerCardOpen).toBe(false)
    expect(p.shown().position).toBe(2)
    expect(p.reports()).toHaveLength(2)
  })

  it('after time-up option taps say "考试时间已到！" while "确定" still reports', async () => {
    const bank = [singleChoice({ questionId: 's1' }), multipleChoice({ questionId: 'm2', sequence: 2 }), freeText({ questionId: 'f3', sequence: 3 }), singleChoice({ questionId: 's4', sequence: 4 })]
    const p = exam({ bank, query: { elapsedTime: String(7200_000) }, storage: { answerJump: false } })
    await p.open()
    p.tap('A')
    expect(p.platform.toasts).toEqual([{ title: '考试时间已到！', icon: 'none' }])
    p.page.onJump(1)
    // Taps are refused by now, so the selection is put into the state directly. Names and ids are
    // separate lists and have to be set together.
    p.page.state.currentSelectAnswer = ['A']
    p.page.state.currentSelectAnswerOptions = ['m2-A']
    p.page.onConfirm()
    await flush()
    // The confirmed report has recorded A for m2, so this jump finds the selection unchanged and
    // does not report it a second time.
    p.page.onJump(2)
    p.page.state.answerContent = '文字'
    p.page.onConfirm()
    await flush()
    expect(p.reports().map((r) => r.questionId)).toEqual(['m2', 'f3'])
  })

  it('a failed report with code 500: the toast 300 ms later for 2000 ms, nothing recorded, no move', async () => {
    const p = exam({ bank: questions(3, [1]) })
    p.server.replyOnce('answerQuestions', refusal(500, '服务器内部错误'))
    await p.open()
    p.tap('A')
    await flush()
    expect(p.platform.loadingShown).toBe(false)
    // 299 ms and then 1 ms pin the delay exactly: no toast before 300 ms, one at 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(p.platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.platform.toasts).toEqual([{ title: '服务器错误_500,请重新作答该题', icon: 'none', duration: 2000 }])
    expect(p.page.state.historyAnswerLists).toEqual([])
    // The option stays selected on the same question, ready for another try.
    expect(p.shown()).toMatchObject({ position: 1, selected: ['A'] })
  })

  it('while a question\'s report flies a second is not sent, and a swipe away moves without reporting', async () => {
    const p = exam({ bank: [multipleChoice({ questionId: 'm1' }), singleChoice({ questionId: 's2' })] })
    // The reply is held back and never released, so the report stays in flight for the whole case.
    const gate = p.server.defer('answerQuestions')
    await p.open()
    p.tap('A')
    p.page.onConfirm()
    p.page.onConfirm()
    await flush()
    expect(gate.count).toBe(1)
    // The reporter does not take a question whose report is in flight, so leaving it moves
    // straight on instead of waiting for a reply.
    p.page.onSwipeNext()
    await flush()
    expect(gate.count).toBe(1)
    expect(p.shown().position).toBe(2)
  })

  it('a reply for a question no longer shown records it without moving or asking to hand in', async () => {
    const p = exam({ bank: questions(2, [1]) })
    const gate = p.server.defer('answerQuestions')
    await p.open()
    p.page.onJump(1)
    p.tap('A') // the last question
    // The user is back on question 1 before the reply for question 2 arrives.
    p.page.onSwipePrevious()
    gate.resolve(envelope(null))
    await flush()
    // Had the usual step after an answer run here, it would have advanced from position 1 to 2.
    expect(p.shown().position).toBe(1)
    expect(p.page.state.finishOpen).toBe(false)
    expect(p.page.state.historyAnswerLists.map((r) => r.questionId)).toEqual(['q2'])
  })

  it('84 of 100 loaded: position 81 asks for page 2; a next-swipe on the 84th while it loads has no effect', async () => {
    const p = exam()
    await p.open()
    // Index 79 is position 80, from which page 2 is not yet asked for.
    p.page.onJump(79)
    await flush()
    expect(p.pageRequests()).toEqual([1])
    // Deferred before the swipe, so that page 2 is still loading during the steps below.
    const gate = p.server.defer('queryQuestionsList')
    p.page.onSwipeNext()
    expect(p.pageRequests()).toEqual([1, 2])
    // Index 83 is the last loaded question but not the last of the 100, so a next-swipe has to
    // wait for page 2.
    p.page.state.currentQuestionIdx = 83
    p.page.onSwipeNext()
    expect(p.shown().position).toBe(84)
    expect(p.page.state.total).toBe(100)
    gate.resolve(envelope({ list: p.bank.slice(84), total: 100 }))
    await flush()
    // The arrival of the remaining 16 questions does not carry out the earlier swipe.
    expect(p.shown().position).toBe(84)
  })

  it('an auto-advance past the loaded page shows nothing until its page arrives; after a failure a swipe asks again', async () => {
    const p = exam()
    await p.open()
    p.page.state.currentQuestionIdx = 83
    // Two refusals, because the tap prefetches the page and the advance to index 84 asks for it
    // again.
    p.server.replyOnce('queryQuestionsList', refusal(500))
    p.server.replyOnce('queryQuestionsList', refusal(500))
    p.tap('A')
    await flush()
    expect(p.shown()).toMatchObject({ position: 85, questionId: null })
    // Index 84 is not loaded, so the swipe only repeats the request and does not move; question 85
    // then fills the position already shown.
    p.page.onSwipeNext()
    await flush()
    expect(p.shown()).toMatchObject({ position: 85, questionId: 'q85' })
  })
})

describe('after the hand-in', () => {
  // Answers all four questions and hands in: q1 right, q2 wrong, q3 with only part of its answers,
  // q4 with a text. Auto-advance is off, so each move is an explicit jump.
  async function handedIn() {
    const bank = [singleChoice({ questionId: 'q1' }), singleChoice({ questionId: 'q2', sequence: 2 }), multipleChoice({ questionId: 'q3', sequence: 3 }), freeText({ questionId: 'q4', sequence: 4 })]
    const p = exam({ bank, storage: { answerJump: false } })
    await p.open()
    p.tap('A')
    await flush()
    p.page.onJump(1)
    p.tap('B')
    await flush()
    p.page.onJump(2)
    p.tap('A')
    p.page.onConfirm()
    await flush()
    p.page.onJump(3)
    p.page.state.answerContent = '作答'
    p.page.onConfirm()
    await flush()
    // Before the hand-in the tone only says that a question is answered, so q2 and q3 look the
    // same as the others.
    expect(bank.map((q) => p.page.toneOf(q))).toEqual(['right', 'right', 'right', 'right'])
    await p.page.handIn(1)
    await flush()
    return p
  }

  it('the result grid tells right from wrong; a tap there keeps the result view; "全部解析" starts at question 1', async () => {
    const p = await handedIn()
    expect(p.page.state.examStatus).toBe(1)
    // The incomplete multiple choice q3 counts as wrong, which gives the two right and two wrong
    // checked below.
    expect(p.page.state.questionLists.map((q) => p.page.toneOf(q))).toEqual(['right', 'wrong', 'wrong', 'right'])
    // A jump changes the shown position but not the exam's status, so the result view stays up.
    p.page.onJump(2)
    expect(p.page.state.examStatus).toBe(1)
    expect(p.shown().position).toBe(3)
    p.page.onAnalysis()
    expect(p.page.state.examStatus).toBe(2)
    expect(p.shown()).toMatchObject({ position: 1, showAnalysis: true, selected: ['A'] })
    expect([p.page.right.value, p.page.wrong.value]).toEqual([2, 2])
    expect(eventNames(p.platform)).toContain('historymoni_exam_result_analysis')
  })

  it('in the analysis option taps change nothing and every move shows the recorded answer with its explanation', async () => {
    const p = await handedIn()
    p.page.onAnalysis()
    // The answering phase has already sent reports, so the tap is measured against their number
    // rather than against zero.
    const before = p.reports().length
    p.tap('B')
    await flush()
    expect(p.reports()).toHaveLength(before)
    expect(p.shown().selected).toEqual(['A'])
    // No flush is needed from here on: in the analysis a swipe reports nothing and moves at once,
    // even away from the multiple choice q3.
    p.page.onSwipeNext()
    expect(p.shown()).toMatchObject({ position: 2, showAnalysis: true, selected: ['B'] })
    p.page.onSwipeNext()
    p.page.onSwipeNext()
    expect(p.page.state.answerContent).toBe('作答')
    p.page.onSwipeNext() // the last question: nothing in the analysis
    expect(p.page.state.finishOpen).toBe(false)
    expect(p.page.showConfirm.value).toBe(false)
    expect(p.ticks()).toHaveLength(1)
  })
})
