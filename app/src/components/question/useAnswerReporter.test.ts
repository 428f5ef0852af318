/*
 * Runs the answer reporter against a fake server and fake timers, and checks what a report sends,
 * what its reply does and what holds while it is pending. `reporting()` builds a fresh reporter
 * around a mutable `screen` object. The reporter's callbacks read that object when they are
 * called, so a test can change the exam or the shown question between sending and reply. Replies
 * are either set beforehand or held back by a gate that the test settles itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAnswerReporter, type Answer } from './useAnswerReporter'
import { fakeDeps, freeText, questions } from '../../../test/fixtures'
import { envelope, refusal, transportError } from '../../../test/fakeServer'
import { toastTitles } from '../../../test/fakePlatform'
import { flush, useFakeTimers } from '../../../test/practiceHarness'
import type { AnswerInput, Question } from '@/model/question'

// In place before a reporter is made, because the toast checks below step the clock by exact
// milliseconds; real timers are put back afterwards.
beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

const [q1, q2] = questions(2, [1])
const right: Answer = { status: 1, answerOptionIds: 'q1-A', answerOptionNames: 'A', answerContent: '' }

/** A reporter for exam "e1" over the fake server, with q1 shown; `accepting` is what the screen says. */
function reporting() {
  const f = fakeDeps({ signedIn: true })
  f.server.reply('answerQuestions', envelope(null))
  // The cast widens `shown`, so that a row can put another question there while a report is
  // pending.
  const screen = { examId: 'e1', shown: q1 as Question | null, accepting: true, recorded: [] as AnswerInput[], thens: 0 }
  const reporter = useAnswerReporter(f.deps, {
    examId: () => screen.examId,
    shown: () => screen.shown,
    record: (answer) => screen.recorded.push(answer),
    accepts: () => screen.accepting,
  })
  // `thens` counts the follow-up callback apart from `recorded`, since a late reply may be
  // recorded without the screen moving on.
  const report = (q: Question = q1, answer: Answer = right) => reporter.report(q, answer, () => (screen.thens += 1))
  return { ...f, screen, reporter, report }
}
type Reporting = ReturnType<typeof reporting>

describe('what a reply does', () => {
  // Columns: name, server reply, what changes on the screen before the reply is handled, outcome.
  // `confirmed` tells whether the server took the answer, not whether the screen used it: with the
  // exam changed to "e2" it is true while nothing is recorded.
  it.each<[string, unknown, (r: Reporting) => void, { confirmed: boolean; recorded: number; then: number; toast: string[] }]>([
    ['confirmed while its question is shown', envelope(null), () => {}, { confirmed: true, recorded: 1, then: 1, toast: [] }],
    ['confirmed once the user has moved on: only recorded', envelope(null), (r) => (r.screen.shown = q2), { confirmed: true, recorded: 1, then: 0, toast: [] }],
    ['confirmed for an exam the screen no longer holds: nothing', envelope(null), (r) => (r.screen.examId = 'e2'), { confirmed: true, recorded: 0, then: 0, toast: [] }],
    ['refused with code 500', refusal(500, '服务器内部错误'), () => {}, { confirmed: false, recorded: 0, then: 0, toast: ['服务器错误_500,请重新作答该题'] }],
    ['never answered', transportError(), () => {}, { confirmed: false, recorded: 0, then: 0, toast: ['服务器错误_,请重新作答该题'] }],
  ])('%s', async (_name, reply, meanwhile, outcome) => {
    const r = reporting()
    r.server.replyOnce('answerQuestions', reply)
    // Not awaited here, so that `meanwhile` runs while the report is still pending.
    const confirmed = r.report()
    meanwhile(r)
    expect(await confirmed).toBe(outcome.confirmed)
    expect([r.screen.recorded.length, r.screen.thens]).toEqual([outcome.recorded, outcome.then])
    // The clock stands still until moved, so 299 ms and then 1 more pin the toast to 300 ms after
    // the report has ended.
    await vi.advanceTimersByTimeAsync(299)
    expect(toastTitles(r.platform)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTitles(r.platform)).toEqual(outcome.toast)
    // Also holds for the rows without a toast, as `every` is true for an empty list.
    expect(r.platform.toasts.every((t) => t.duration === 2000)).toBe(true)
  })
})

describe('reports on their way', () => {
  it('hold off their own question only, and "上报中..." shows once until the last has ended', async () => {
    const r = reporting()
    const gate = r.server.defer('answerQuestions')
    void r.report(q1)
    void r.report(q2)
    // Checked without a flush in between: a question must be held off as soon as `report` is
    // called, or a quick second tap could send it twice.
    expect([r.reporter.takes(q1), r.reporter.takes(q2)]).toEqual([false, false])
    await flush()
    // Settles the older request, that of q1. A failed report frees its question too, while q2
    // stays held and the loading notice remains.
    gate.fail()
    await flush()
    expect([r.reporter.takes(q1), r.reporter.takes(q2)]).toEqual([true, false])
    expect(r.platform.loadingShown).toBe(true)
    gate.resolve(envelope(null))
    await flush()
    expect(r.reporter.takes(q2)).toBe(true)
    expect(r.platform.loadingLog).toEqual([{ action: 'show', title: '上报中...' }, { action: 'hide' }])
  })

  it('are all waited for by settled()', async () => {
    const r = reporting()
    const gate = r.server.defer('answerQuestions')
    void r.report(q1)
    void r.report(q2)
    let settled = false
    void r.reporter.settled().then(() => (settled = true))
    await flush()
    gate.resolve(envelope(null))
    await flush()
    // One of two reports has ended, which is not enough; the failure of the other then counts as
    // an end as well.
    expect(settled).toBe(false)
    gate.fail()
    await flush()
    expect(settled).toBe(true)
  })
})

describe('what is sent', () => {
  it('the screen\'s exam and the question\'s place; a free-text answer without option lists', async () => {
    const r = reporting()
    void r.report(q2, { status: 2, answerOptionIds: 'q2-B', answerOptionNames: 'B', answerContent: '' })
    // The option lists 'x' and 'y' are passed on purpose, to show that they go out as empty
    // strings for free text. Sequence and status are sent as text: 3 becomes '3'.
    void r.report(freeText({ questionId: 'f3', sequence: 3 }), { status: 1, answerOptionIds: 'x', answerOptionNames: 'y', answerContent: '答案' })
    await flush()
    expect(r.server.calls('answerQuestions').map((c) => c.params)).toEqual([
      { answerContent: '', answerOptionIds: 'q2-B', answerOptionNames: 'B', examId: 'e1', questionId: 'q2', questionSequence: '2', answerStatus: '2' },
      { answerContent: '答案', answerOptionIds: '', answerOptionNames: '', examId: 'e1', questionId: 'f3', questionSequence: '3', answerStatus: '1' },
    ])
  })

  it('nothing is taken while the screen takes no answers', () => {
    const r = reporting()
    // No report is pending for q1, so the refusal can come from `accepts()` alone.
    r.screen.accepting = false
    expect(r.reporter.takes(q1)).toBe(false)
  })
})
