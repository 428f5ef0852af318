/*
 * Covers marking one's own written answers, a switch that is off unless stored. With it off,
 * confirming reports the answer as right at once. With it on, confirming only opens the analysis
 * and the two marks, and the record is made when onSelfMark is called: sent to the server when
 * signed in, put into the local history when signed out. The tests therefore run in the order
 * open, confirmText, onSelfMark, and look at the reports, the history and the shown question after
 * each stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, flush, practice, useFakeTimers } from '../../../test/practiceHarness'
import { freeText, singleChoice } from '../../../test/fixtures'
import { refusal } from '../../../test/fakeServer'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

type Practice = ReturnType<typeof practice>
const reports = (p: Practice) => p.server.calls('answerQuestions').map((c) => c.params)
/**
 * The written question comes first and a choice question follows, so a move onward shows up as s2
 * and staying shows up as f1.
 */
const bank = () => [freeText({ questionId: 'f1' }), singleChoice({ questionId: 's2' })]

/**
 * Puts the text straight into the page state, as typing would, then confirms and flushes so that
 * any report has gone out before the checks.
 */
async function confirmText(p: Practice, text = '我的答案'): Promise<void> {
  p.page.state.answerContent = text
  p.page.onConfirm()
  await flush()
}

describe('主观题自评', () => {
  it('is off by default: a written answer is reported right at once and the screen moves on', async () => {
    const p = practice({ bank: bank() })
    await p.open()
    expect(p.page.state.selfMark).toBe(false)
    await confirmText(p)
    expect(reports(p).map((r) => r.answerStatus)).toEqual(['1'])
    expect(p.shown().questionId).toBe('s2')
    expect(p.page.showSelfMark.value).toBe(false)
  })

  it('the switch is kept on the phone under "selfMark" and read at the next opening', async () => {
    const p = practice({ bank: bank() })
    await p.open()
    p.page.toggleSelfMark()
    await flush()
    expect(p.platform.storageData.get('selfMark')).toBe(true)
    // A new screen is built with the stored value, because the switch is read while opening.
    const again = practice({ bank: bank(), storage: { selfMark: true } })
    await again.open()
    expect(again.page.state.selfMark).toBe(true)
  })

  it('on: confirm shows the analysis with the two marks and reports nothing yet', async () => {
    const p = practice({ bank: bank(), storage: { selfMark: true } })
    await p.open()
    await confirmText(p)
    expect(reports(p)).toEqual([])
    expect(p.shown()).toMatchObject({ questionId: 'f1', showAnalysis: true })
    expect(p.page.showSelfMark.value).toBe(true)
    expect(p.page.showConfirm.value).toBe(false)
    // An answer waiting for its mark must not count as history yet, or it would be counted before
    // its status is known.
    expect(p.page.state.historyAnswerLists).toEqual([])
  })

  // Only a right mark with auto-advance on moves to s2. A wrong mark stays on f1 with the analysis
  // open, whatever the switch says.
  it.each([
    { mark: 1, answerJump: true, after: { questionId: 's2', showAnalysis: false } },
    { mark: 1, answerJump: false, after: { questionId: 'f1', showAnalysis: true } },
    { mark: 2, answerJump: true, after: { questionId: 'f1', showAnalysis: true } },
    { mark: 2, answerJump: false, after: { questionId: 'f1', showAnalysis: true } },
  ] as const)('signed in, mark $mark with auto-advance $answerJump: reported with that status', async ({ mark, answerJump, after }) => {
    const p = practice({ bank: bank(), storage: { selfMark: true, answerJump } })
    await p.open()
    await confirmText(p)
    p.page.onSelfMark(mark)
    await flush()
    expect(reports(p)).toEqual([
      { answerContent: '我的答案', answerOptionIds: '', answerOptionNames: '', examId: EXAM_ID, questionId: 'f1', questionSequence: '1', answerStatus: String(mark) },
    ])
    expect(p.shown()).toMatchObject(after)
    expect(p.page.showSelfMark.value).toBe(false)
    expect(p.page.state.historyAnswerLists).toEqual([{ questionId: 'f1', status: mark, answerOptionIds: '', answerOptionNames: '', answerContent: '我的答案', showAnalysis: true }])
    // The mark feeds the counters too: mark 1 gives one right and none wrong, mark 2 the reverse.
    expect([p.page.right.value, p.page.wrong.value]).toEqual(mark === 1 ? [1, 0] : [0, 1])
  })

  it.each([1, 2] as const)('signed out, mark %s goes into the local history with that status, nothing reported', async (mark) => {
    const p = practice({ signedIn: false, bank: bank(), storage: { selfMark: true, answerJump: false } })
    await p.open()
    await confirmText(p)
    // Confirming alone writes nothing to the local history; the record appears after the mark.
    expect(p.store.historyAnswer).toEqual([])
    p.page.onSelfMark(mark)
    await flush()
    expect(p.server.calls('answerQuestions')).toEqual([])
    const record = { questionId: 'f1', status: mark, answerOptionIds: '', answerOptionNames: '', answerContent: '我的答案', showAnalysis: true }
    expect(p.store.historyAnswer[0].chapters[0].examDetailRecordList).toEqual([record])
    expect(p.page.showSelfMark.value).toBe(false)
  })

  it('a refused report keeps the marks so the answer can be marked again', async () => {
    const p = practice({ bank: bank(), storage: { selfMark: true } })
    await p.open()
    await confirmText(p)
    // The refusal is set after confirming, so it meets the report sent by the mark. Nothing may
    // enter the history then, and the marks stay open for another try.
    p.server.reply('answerQuestions', refusal(500))
    p.page.onSelfMark(2)
    await flush()
    expect(p.page.showSelfMark.value).toBe(true)
    expect(p.page.state.historyAnswerLists).toEqual([])
  })

  it('on: choice questions are judged and reported at once as before', async () => {
    const p = practice({ bank: [singleChoice({ questionId: 's1' }), freeText({ questionId: 'f2' })], storage: { selfMark: true } })
    await p.open()
    const q = p.page.currentQuestion.value!
    // Picks the first option whose name differs from the answer, so the expected status is 2
    // without relying on the order of the options.
    const wrong = q.optionInfoList.findIndex((o) => o.name !== q.answers)
    p.page.onOptionTap(q.optionInfoList[wrong], wrong)
    await flush()
    expect(reports(p).map((r) => r.answerStatus)).toEqual(['2'])
    expect(p.page.showSelfMark.value).toBe(false)
  })
})
