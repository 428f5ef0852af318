/*
 * Runs the whole exam page against a fake server and a fake platform, with time moved by hand. A
 * test opens an exam, lets seconds pass or calls the page's handlers, then reads the page state,
 * the requests sent and the events recorded. Replies can be deferred, which keeps a request in
 * flight while something else happens; most of the ordering rules between answers, time reports,
 * hand-in and re-test are checked that way. Flushing lets settled replies reach the page before
 * the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXAM_ID, NEW_EXAM_ID, exam, flush, seconds, thisExam, useFakeTimers } from '../../../test/examHarness'
import { countdownName, countdownTitle } from './useRealanswerPage'
import { answerRecord, questions } from '../../../test/fixtures'
import { envelope, refusal, transportError } from '../../../test/fakeServer'
import { advanceClock, eventNames, pauseApp } from '../../../test/fakePlatform'
import { correctRateText } from '@/model/question'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

const count = (names: string[], name: string) => names.filter((n) => n === name).length

describe('countdown', () => {
  // The status comes first and the seconds second. 3725 s is 62 × 60 + 5, so minutes run past 60
  // without turning into hours; below one minute the minutes are left out, and at 0 or less the
  // plain title stands.
  it.each([
    [7200, '120分0s'],
    [3725, '62分5s'],
    [60, '1分0s'],
    [59, '59s'],
    [0, '试题'],
    [-3, '试题'],
  ])('%i seconds left read %s', (surplus, text) => {
    expect(countdownTitle(0, surplus)).toBe(text)
    // Outside answering the time left does not matter: even 7200 s gives the plain title.
    expect(countdownTitle(1, surplus)).toBe('试题')
  })

  // The same split as the short title, spelled out: 7199 s is 119 × 60 + 59. A whole minute still
  // names its 0 seconds, while 59 s names no minutes.
  it.each([
    [7200, '剩余 120 分 0 秒'],
    [7199, '剩余 119 分 59 秒'],
    [3725, '剩余 62 分 5 秒'],
    [60, '剩余 1 分 0 秒'],
    [59, '剩余 59 秒'],
    [1, '剩余 1 秒'],
    [0, '试题'],
    [-3, '试题'],
  ])('%i seconds left are named %s', (surplus, name) => {
    expect(countdownName(0, surplus)).toBe(name)
    expect(countdownName(1, surplus)).toBe('试题')
    expect(countdownName(2, surplus)).toBe('试题')
  })

  it('the title is named in words as it counts down, and plainly once handed in', async () => {
    const p = exam({ query: { testMinutes: '1' } })
    await p.open()
    expect(p.page.titleName.value).toBe('剩余 1 分 0 秒')
    await seconds(1)
    expect([p.page.title.value, p.page.titleName.value]).toEqual(['59s', '剩余 59 秒'])
    await p.page.handIn(1)
    await flush()
    // 59 seconds were still left at the hand-in, so the plain name comes from the changed status
    // and not from the time running out.
    expect(p.page.titleName.value).toBe('试题')
  })

  it('a new exam of a 120-minute paper shows 120分0s, and 119分59s one second after the screen is shown', async () => {
    const p = exam()
    await p.open()
    expect(p.page.title.value).toBe('120分0s')
    // Splitting the second into 0.999 and 0.001 shows that nothing is taken before the first whole
    // second is complete.
    await seconds(0.999)
    expect(p.page.title.value).toBe('120分0s')
    await seconds(0.001)
    expect(p.page.title.value).toBe('119分59s')
  })

  // The last column is the seconds left on opening. 1999 ms spent counts as 1 s, so 7200 - 1 =
  // 7199; 90.9 minutes allowed counts as 90, so 90 × 60 = 5400. Text that is no number counts as 0
  // on either side, which leaves no time in one case and the full time in the other.
  it.each([
    ['milliseconds round down', { elapsedTime: '1999' }, 7199],
    ['a text time allowed counts 0', { testMinutes: 'abc' }, 0],
    ['a text elapsed time counts 0', { elapsedTime: 'x' }, 7200],
    ['fractions of minutes are dropped', { testMinutes: '90.9' }, 5400],
  ])('%s', async (_name, query, surplus) => {
    const p = exam({ query })
    await p.open()
    expect(p.page.state.surplus).toBe(surplus)
  })

  it('119 minutes spent of 120: 1分0s, then after 60 s "试题" and one time-up popup', async () => {
    const p = exam({ query: { elapsedTime: String(119 * 60_000) } })
    await p.open()
    expect(p.page.title.value).toBe('1分0s')
    await seconds(59)
    expect(p.page.title.value).toBe('1s')
    expect(p.page.state.timeUpOpen).toBe(false)
    await seconds(1)
    expect(p.page.title.value).toBe('试题')
    expect(p.page.state.timeUpOpen).toBe(true)
    // Another 30 seconds at zero must neither open the popup a second time nor take the time left
    // below 0.
    await seconds(30)
    expect(count(eventNames(p.platform), 'historymoni_exam_timeout_pop_show')).toBe(1)
    expect(p.page.state.surplus).toBe(0)
  })

  it('an exam whose time is already used up shows "试题" and opens the time-up popup one second after it is shown', async () => {
    const p = exam({ query: { elapsedTime: '7200000' } })
    await p.open()
    expect(p.page.title.value).toBe('试题')
    // Opening the page does not raise the popup; the first tick does, a full second later.
    await seconds(0.999)
    expect(p.page.state.timeUpOpen).toBe(false)
    await seconds(0.001)
    expect(p.page.state.timeUpOpen).toBe(true)
    // With 0 s left the tick takes min(1, 0) = 0 seconds, so nothing is added to the time to
    // report.
    expect(p.page.state.timeSum).toBe(0)
  })

  it('ten minutes in the background: reported on hiding, not counted, resumed from where it stopped', async () => {
    const p = exam()
    await p.open()
    await seconds(5)
    pauseApp(p.platform)
    p.page.onHide()
    await flush()
    expect(p.ticks()).toEqual([5000])
    await seconds(600)
    // 7200 - 5: the ten minutes hidden are not taken, because hiding pauses the countdown and
    // showing starts a new run from the clock's reading at that moment.
    expect(p.page.state.surplus).toBe(7195)
    expect(p.ticks()).toEqual([5000])
    await p.page.onShow()
    await seconds(1)
    // 7194 s left is 119 × 60 + 54.
    expect(p.page.title.value).toBe('119分54s')
  })

  it('a timer held back 5 s catches up from the clock', async () => {
    const p = exam()
    await p.open()
    await seconds(2)
    // Only the clock moves here, so no tick fires. The tick in the following second finds 2 + 5 +
    // 1 = 8 whole seconds gone and takes the 6 not yet counted.
    advanceClock(p.platform, 5000)
    await seconds(1)
    expect(p.page.state.surplus).toBe(7200 - 8)
    expect(p.page.state.timeSum).toBe(8)
  })

  it('a tick 5 s late with 2 s left counts 2', async () => {
    // 7198 s spent of 7200 leaves 2 s.
    const p = exam({ query: { elapsedTime: String(7198_000) } })
    await p.open()
    advanceClock(p.platform, 4000)
    await seconds(1)
    // The tick finds 5 s gone but takes only the 2 that were left, so the report sent with the
    // hand-in is 2000 ms and not 5000.
    expect([p.page.state.surplus, p.page.state.timeSum]).toEqual([0, 2])
    expect(p.page.state.timeUpOpen).toBe(true)
    p.page.handIn(2)
    await flush()
    expect(p.ticks()).toEqual([2000])
  })

  it('a hide at 2.7 s reports 2000 ms', async () => {
    const p = exam()
    await p.open()
    // Ticks fall at 1 s and 2 s. The hide counts whole seconds up to 2.7 s, finds none beyond the
    // 2 already taken, and the remaining 0.7 s is dropped.
    await seconds(2.7)
    p.page.onHide()
    await flush()
    expect(p.ticks()).toEqual([2000])
  })

  it('after a hand-in, hiding and showing again neither restarts the countdown nor reports', async () => {
    const p = exam()
    await p.open()
    await seconds(3)
    await p.page.handIn(1)
    await flush()
    expect(p.ticks()).toEqual([3000])
    p.page.onHide()
    await p.page.onShow()
    // 7300 s is more than the 7197 left, so a countdown restarted by the show would have run out
    // and opened the time-up popup.
    await seconds(7300)
    expect(p.page.state.surplus).toBe(7197)
    expect(p.page.state.timeUpOpen).toBe(false)
    expect(p.page.title.value).toBe('试题')
    expect(p.ticks()).toEqual([3000])
  })
})

describe('time reports', () => {
  it('seconds counted while a report flies go with the next one, not twice', async () => {
    const p = exam()
    const gate = p.server.defer('tickExam')
    await p.open()
    await seconds(3)
    p.page.onHide()
    await p.page.onShow()
    await seconds(4)
    p.page.onHide()
    await flush()
    // The first report is still unanswered when the second goes out, yet the second carries only
    // the 4 new seconds and not 7: seconds already in flight are left out.
    expect(gate.waiting.map((w) => w.call.params.deltaMs)).toEqual(['3000', '4000'])
    gate.resolve(envelope(null))
    await flush()
    // Seconds leave timeSum on confirmation, not on sending. Both reports add up to 7, and the
    // first reply removes its own 3.
    expect(p.page.state.timeSum).toBe(4)
    gate.resolve(envelope(null))
    await flush()
    expect(p.page.state.timeSum).toBe(0)
  })

  // The second column is the index of the report that fails, the third the seconds it carried,
  // which must be what remains.
  it.each([
    ['the first fails', 0, 3],
    ['the second fails', 1, 4],
  ])('two reports overlap and %s: its seconds alone go with the next report', async (_name, failing, left) => {
    const p = exam()
    const gate = p.server.defer('tickExam')
    await p.open()
    await seconds(3)
    p.page.onHide()
    await p.page.onShow()
    await seconds(4)
    p.page.onHide()
    await flush()
    // The gate settles the waiting reports oldest first, so index 0 is the 3 s report and index 1
    // the 4 s one.
    for (const i of [0, 1]) {
      if (i === failing) gate.fail()
      else gate.resolve(envelope(null))
      await flush()
    }
    expect(p.page.state.timeSum).toBe(left)
    p.server.reply('tickExam', envelope(null))
    // Showing and hiding with no time in between counts nothing new, so the report this hide sends
    // holds just the seconds that failed before.
    await p.page.onShow()
    p.page.onHide()
    await flush()
    expect(p.ticks().at(-1)).toBe(left * 1000)
  })

  it.each([
    ['a refusal', refusal(500)],
    ['no reply', transportError()],
  ])('%s keeps the seconds for the next report', async (_name, reply) => {
    const p = exam()
    p.server.replyOnce('tickExam', reply)
    await p.open()
    await seconds(3)
    p.page.onHide()
    await flush()
    expect(p.page.state.timeSum).toBe(3)
    await p.page.onShow()
    await seconds(2)
    p.page.onHide()
    await flush()
    // The second report carries the 3 s that were not confirmed plus the 2 s counted since.
    expect(p.ticks()).toEqual([3000, 5000])
    expect(p.page.state.timeSum).toBe(0)
  })

  it('a running countdown reports 60 counted seconds after the last report', async () => {
    const p = exam()
    await p.open()
    await seconds(59)
    // One second short of the interval nothing has been sent; the 60th counted second triggers the
    // report.
    expect(p.ticks()).toEqual([])
    await seconds(1)
    expect(p.ticks()).toEqual([60000])
    await seconds(30)
    p.page.onHide()
    await seconds(100) // hidden: not counted
    await p.page.onShow()
    await seconds(59)
    // The hide sent 30 s and the interval starts over from that report. Had the 30 s still counted
    // towards it, a report would have gone out 30 s after the show.
    expect(p.ticks()).toEqual([60000, 30000])
    await seconds(1)
    expect(p.ticks()).toEqual([60000, 30000, 60000])
    expect(p.page.state.timeSum).toBe(0)
  })
})

describe('hand-in', () => {
  it('tapping "交卷" twice sends one submission', async () => {
    const p = exam()
    await p.open()
    // Neither call is awaited, so the second comes while the first is still under way, as a double
    // tap would.
    void p.page.handIn(1)
    void p.page.handIn(1)
    await flush()
    expect(p.server.calls('submitExam')).toHaveLength(1)
    // The event is recorded for both taps; only the submission is held to one.
    expect(count(eventNames(p.platform), 'historymoni_exam_exit_pop_handin')).toBe(2)
  })

  it('waits for the answers on their way, then reports the time and waits for it, then submits', async () => {
    const p = exam()
    const answers = p.server.defer('answerQuestions')
    const time = p.server.defer('tickExam')
    await p.open()
    await seconds(5)
    p.tap('A')
    void p.page.handIn(3)
    await flush()
    // The answer is still unconfirmed, so neither the time report nor the submission has been sent
    // yet.
    expect(p.server.calls().map((c) => c.name).slice(-1)).toEqual(['answerQuestions'])
    answers.resolve(envelope(null))
    await flush()
    expect(time.waiting.map((w) => w.call.params)).toEqual([{ deltaMs: '5000', examId: EXAM_ID }])
    // The time report is now in flight, and the submission waits for it too.
    expect(p.server.calls('submitExam')).toHaveLength(0)
    time.fail() // whatever its outcome
    await flush()
    expect(p.server.calls().map((c) => c.name).slice(-3)).toEqual(['answerQuestions', 'tickExam', 'submitExam'])
    expect(p.server.lastParams('submitExam')).toEqual({ examId: EXAM_ID })
    expect(p.page.state.examStatus).toBe(1)
    // The failed report's 5 seconds are not kept for later: once the exam is handed in, nothing is
    // left to report.
    expect(p.page.state.timeSum).toBe(0)
    expect(p.platform.loadingShown).toBe(false)
  })

  it('answers are taken no more once the hand-in has started', async () => {
    const p = exam()
    // The submission is never answered, so the status stays at answering and only the hand-in lock
    // can turn the tap away.
    p.server.defer('submitExam')
    await p.open()
    void p.page.handIn(1)
    await flush()
    p.tap('A')
    await flush()
    expect(p.reports()).toEqual([])
  })

  // The toast puts the server's code after the underscore; when no reply came there is no code and
  // the place stays empty.
  it.each([
    ['code 500', refusal(500, '服务器内部错误'), '服务器连接失败_500，请重新交卷'],
    ['no code', transportError(), '服务器连接失败_，请重新交卷'],
  ])('a failed hand-in with %s: the toast, the popups closed, the countdown going on, "交卷" works again', async (_name, reply, toast) => {
    const p = exam()
    p.server.replyOnce('submitExam', reply)
    await p.open()
    p.page.onBackPress()
    expect(p.page.state.exitOpen).toBe(true)
    await p.page.handIn(1)
    await flush()
    expect(p.platform.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(p.page.state).toMatchObject({ examStatus: 0, exitOpen: false, submitExamLock: false })
    await seconds(2)
    // No time had passed before the hand-in, so 2 s later 7198 are left: the failure has not ended
    // the countdown.
    expect(p.page.state.surplus).toBe(7198)
    await p.page.handIn(1)
    await flush()
    // Only the first reply was set to fail. A second request reaching the server shows that the
    // lock was released.
    expect(p.server.calls('submitExam')).toHaveLength(2)
    expect(p.page.state.examStatus).toBe(1)
  })

  // One decimal, rounded half up: 37 of 80 is 46.25 and reads 46.3%, 23 of 80 is 28.75 and reads
  // 28.8%. No questions at all gives 0.0% instead of a division by zero.
  it.each([
    [40, 80, '50.0%'],
    [37, 80, '46.3%'],
    [23, 80, '28.8%'],
    [0, 0, '0.0%'],
  ])('%i right of %i reads 正确率 %s', async (rightCount, questionCount, rate) => {
    expect(correctRateText(rightCount, questionCount)).toBe(rate)
    const p = exam()
    // The hand-in's reply supplies the counts and the score that the result view shows.
    p.server.replyOnce('submitExam', envelope({ score: 12.5, rightCount, questionCount }))
    await p.open()
    await p.page.handIn(1)
    await flush()
    expect(p.page.correctRate.value).toBe(rate)
    expect(p.page.state.score).toBe(12.5)
  })
})

describe('re-test', () => {
  // A page holds 84 questions. 30 fit in the first, so the loaded list is used again; of 100 only
  // 84 are loaded, so page 1 is asked for a second time. The last column lists the page requests
  // of both exams together.
  it.each([
    ['all questions loaded: nothing is asked for', 30, [1]],
    ['part loaded: the list starts again from page 1', 100, [1, 1]],
  ])('%s', async (_name, size, pages) => {
    const p = exam({ bank: questions(size, [1]) })
    await p.open()
    // An answer and 10 s of time give the re-test something to clear.
    p.tap('B')
    await flush()
    await seconds(10)
    await p.page.handIn(1)
    await flush()
    await p.page.onRetest()
    await flush()
    expect(p.server.lastParams('createExam')).toEqual({ answerMode: '1', chapterOrPaperId: 'p1', subjectId: '101', examType: '2' })
    expect(p.page.state).toMatchObject({ examId: NEW_EXAM_ID, examStatus: 0, currentQuestionIdx: 0, surplus: 7200, timeSum: 0, submitExamLock: false })
    expect(p.page.state.historyAnswerLists).toEqual([])
    expect(p.pageRequests()).toEqual(pages)
    // Distinct ids and list length are both checked: appending page 1 to the old list would give
    // the right ids but too many entries.
    expect(new Set(p.page.state.questionLists.map((q) => q.questionId)).size).toBe(Math.min(size, 84))
    expect(p.page.state.questionLists).toHaveLength(Math.min(size, 84))
    await seconds(1)
    expect(p.page.title.value).toBe('119分59s')
    p.page.onHide()
    await flush()
    // The report names the new exam and holds 1 s, with nothing left over from the old exam's 10
    // s.
    expect(p.server.lastParams('tickExam')).toEqual({ deltaMs: '1000', examId: NEW_EXAM_ID })
  })

  it('a page of the old list arriving after a partial re-test is dropped', async () => {
    const p = exam()
    await p.open()
    await p.page.handIn(1)
    await flush()
    // Holds back both page requests, page 2 of the old list and page 1 of the new one, so that the
    // old one can be answered after the re-test.
    const gate = p.server.defer('queryQuestionsList')
    void p.page.onListBottom() // the result grid's end asks for page 2
    await p.page.onRetest()
    // The old page 2 holds the last 16 questions. Were it accepted, they would join the new exam's
    // list out of place.
    gate.resolve(envelope({ list: p.bank.slice(84), total: 100 }))
    await flush()
    gate.resolve(envelope({ list: p.bank.slice(0, 84), total: 100 }))
    await flush()
    expect(p.page.state.questionLists.map((q) => q.questionId)).toEqual(p.bank.slice(0, 84).map((q) => q.questionId))
  })

  it('the old exam\'s records arriving after a re-test bring none of its answers', async () => {
    const p = exam({ bank: questions(100, [1]) })
    await p.open()
    await p.page.handIn(1)
    await flush()
    const gate = p.server.defer('getListExams')
    void p.page.onListBottom() // page 2, then the records
    await flush()
    await p.page.onRetest()
    await flush()
    // Index 0 is the request sent before the re-test. The exam id changed while it was under way,
    // so its q1 answer must not reach the new exam.
    gate.resolveAt(0, envelope([thisExam({ sequence: 1, examDetailRecordList: [answerRecord('q1', 1)] })]))
    await flush()
    expect(p.page.state.historyAnswerLists).toEqual([])
    expect(p.page.state.examId).toBe(NEW_EXAM_ID)
  })

  it('a second "重新测试" while the exam is being created is ignored', async () => {
    const p = exam()
    await p.open()
    await p.page.handIn(1)
    await flush()
    const gate = p.server.defer('createExam')
    void p.page.onRetest()
    void p.page.onRetest()
    await flush()
    expect(gate.count).toBe(1)
    // The ignored tap leaves no event either, unlike a second tap on "交卷", which is still
    // recorded.
    expect(eventNames(p.platform).filter((n) => n === 'historymoni_exam_result_restart')).toHaveLength(1)
  })

  it('a failed re-test keeps the result view', async () => {
    const p = exam()
    p.server.reply('createExam', refusal(500))
    await p.open()
    await p.page.handIn(1)
    await flush()
    await p.page.onRetest()
    // The exam id must stay as well, since the result on screen belongs to the old exam.
    expect(p.page.state).toMatchObject({ examStatus: 1, examId: EXAM_ID })
  })
})

describe('restoring progress', () => {
  it('a new exam of 100 questions asks for exactly one page on opening', async () => {
    const p = exam()
    await p.open()
    // At question 1 the end of the 84 loaded questions is far beyond the prefetch window of 5, so
    // page 2 is not asked for.
    expect(p.pageRequests()).toEqual([1])
    expect(p.page.state.questionLists).toHaveLength(84)
    expect(p.page.state.total).toBe(100)
    expect(p.shown().position).toBe(1)
  })

  it('an exam left at question 100 loads page 2 and resumes there with its answer', async () => {
    const answers = [answerRecord('q3', 2, { answerOptionIds: 'q3-B', answerOptionNames: 'B' }), answerRecord('q100', 1, { answerOptionIds: 'q100-A', answerOptionNames: 'A' })]
    // The record of another exam, with a position of its own, comes first in the list; it must be
    // passed over for the one with this exam's id.
    const p = exam({ exams: [thisExam({ examId: 'other', sequence: 5 }), thisExam({ sequence: 100, examDetailRecordList: answers })] })
    await p.open()
    // Question 100 lies beyond the first 84, so resuming there needs page 2 first.
    expect(p.pageRequests()).toEqual([1, 2])
    expect(p.shown()).toMatchObject({ position: 100, questionId: 'q100', selected: ['A'], showAnalysis: false })
    expect(p.page.unansweredCount.value).toBe(98)
  })

  it.each([
    ['a page fails', refusal(500)],
    ['a page comes back empty', envelope({ list: [], total: 100 })],
  ])('the load for the record stops when %s', async (_name, reply) => {
    const p = exam({ exams: [thisExam({ sequence: 100, examDetailRecordList: [answerRecord('q100', 1)] })] })
    // This one-time reply serves page 1, which leaves the next one-time reply, the failing or
    // empty one, for page 2.
    p.server.replyOnce('queryQuestionsList', (call: { params: Record<string, string> }) => envelope({ list: p.bank.slice(0, 84), total: Number(call.params.pageNum) && 100 }))
    p.server.replyOnce('queryQuestionsList', reply)
    await p.open()
    // Page 2 is tried once. Without this stop, a page that adds no questions could be asked for
    // again and again.
    expect(p.pageRequests()).toEqual([1, 2])
    // Question 100 never loaded, so the screen stays at the first question.
    expect(p.shown().position).toBe(1)
  })

  it('an answer confirmed while the records are on their way survives them, and nobody is moved', async () => {
    const p = exam({ bank: questions(10, [1]) })
    // The records are held back so that an answer can be given and confirmed while they are on
    // their way.
    const gate = p.server.defer('getListExams')
    await p.open()
    p.tap('B') // confirmed at once; advances to the 2nd
    await flush()
    expect(p.shown().position).toBe(2)
    gate.resolve(envelope([thisExam({ sequence: 7, examDetailRecordList: [answerRecord('q7', 1, { answerOptionNames: 'A', answerOptionIds: 'q7-A' })] })]))
    await flush()
    // The server's list does not know q1 yet. Its q7 comes first, and the answer confirmed since
    // the request was sent is added after it.
    expect(p.page.state.historyAnswerLists.map((r) => [r.questionId, r.status])).toEqual([
      ['q7', 1],
      ['q1', 2],
    ])
    // The record points to question 7, but the user has already moved on to the 2nd and stays
    // there.
    expect(p.shown().position).toBe(2)
  })

  it('the answer card\'s end appends questions and merges answers without moving', async () => {
    const p = exam()
    await p.open()
    // The jump takes an index from 0, so 9 is the 10th question; answering it moves on to the
    // 11th.
    p.page.onJump(9)
    p.tap('A')
    await flush()
    p.server.reply('getListExams', envelope([thisExam({ sequence: 50, examDetailRecordList: [answerRecord('q50', 2)] })]))
    await p.page.onListBottom()
    await flush()
    expect(p.page.state.questionLists).toHaveLength(100)
    expect(p.shown().position).toBe(11)
    // Sorted because only the membership matters here: the screen's own q10 and the server's q50
    // must both be present.
    expect(p.page.state.historyAnswerLists.map((r) => r.questionId).sort()).toEqual(['q10', 'q50'])
  })
})

describe('leaving', () => {
  // Columns: name, exam status, events expected from the back key, and the number of steps back.
  it.each([
    ['answering: the exit popup, the screen stays', 0, ['historymoni_exam_exit_pop_show'], 0],
    ['the result view: leaves at once', 1, ['historymoni_exam_exit_pop_nexttime', 'historymoni_exam_exit_pop_close'], 1],
    ['the analysis: leaves at once', 2, ['historymoni_exam_exit_pop_nexttime', 'historymoni_exam_exit_pop_close'], 1],
  ])('the back key in %s', async (_name, status, events, backs) => {
    const p = exam()
    await p.open()
    if (status > 0) await p.page.handIn(1)
    if (status > 1) p.page.onAnalysis()
    await flush()
    const before = p.platform.events.length
    p.page.onBackPress()
    // The second press must change nothing: no second popup event while answering, no second step
    // back when leaving.
    p.page.onBackPress()
    await flush()
    expect(eventNames(p.platform).slice(before).filter((n) => !n.endsWith('handin'))).toEqual(events)
    expect(p.platform.navLog.filter((e) => e.action === 'back')).toHaveLength(backs)
    expect(p.page.state.exitOpen).toBe(status === 0)
    expect(p.ticks()).toHaveLength(status === 0 ? 0 : 1) // the hand-in's own report
  })

  // Four ways off the screen, some through a handler of the page and some through the platform's
  // hide and unload alone. Each must end in the same single report and single close event.
  const ways: [string, (p: ReturnType<typeof exam>) => void][] = [
    ['"下次继续" of the exit popup', (p) => (p.page.onBackPress(), p.page.onExitNextTime())],
    ['"下次继续" of the time-up popup', (p) => p.page.onTimeUpContinue()],
    ['the browser\'s back', (p) => (p.page.onHide(), p.page.onUnload())],
    ['the screen closed without a hide', (p) => p.page.onUnload()],
  ]
  it.each(ways)('%s: one time report and one close', async (_name, close) => {
    const p = exam()
    await p.open()
    await seconds(4)
    close(p)
    // Hide, unload and show follow whichever way was taken, since several of them may come for one
    // departure. The 3 s after the show would be counted if it restarted the countdown.
    p.page.onHide()
    p.page.onUnload()
    await p.page.onShow()
    await seconds(3)
    expect(p.ticks()).toEqual([4000])
    expect(count(eventNames(p.platform), 'historymoni_exam_exit_pop_close')).toBe(1)
  })

  it('"下次继续" records its event, reports, closes the popup and goes back one page', async () => {
    const p = exam()
    await p.open()
    await seconds(2)
    p.page.onBackPress()
    p.page.onExitNextTime()
    await flush()
    expect(eventNames(p.platform)).toEqual(['historymoni_exam_exit_pop_show', 'historymoni_exam_exit_pop_nexttime', 'historymoni_exam_exit_pop_close'])
    expect(p.page.state.exitOpen).toBe(false)
    expect(p.platform.stack.at(-1)).toBe('/pages/realdetail/index?paperId=p1')
  })

  // two questions answered, the answer card opened, then the way to the hand-in taken
  it.each<[string, (p: ReturnType<typeof exam>) => Promise<void> | void]>([
    // the card covers the back arrow: it is closed first
    ['the back arrow', (p) => (p.page.closeAnswerCard(), p.page.onBackPress())],
    ['"交卷" on the answer card', (p) => p.page.onCardHandIn()],
  ])('%s while answering: the card closed, the exit popup with the counts and its event, nothing sent', async (_name, take) => {
    const p = exam()
    await p.open()
    p.tap('A')
    await flush()
    p.tap('B')
    await flush()
    p.page.openAnswerCard()
    // Events are compared from this point on, so anything recorded by opening and answering is
    // left out.
    const before = p.platform.events.length
    await take(p)
    await flush()
    expect(p.page.state).toMatchObject({ answerCardOpen: false, exitOpen: true, examStatus: 0 })
    // Two of the 100 questions are answered.
    expect(p.page.unansweredCount.value).toBe(98)
    expect(eventNames(p.platform).slice(before)).toEqual(['historymoni_exam_exit_pop_show'])
    expect(p.server.calls('submitExam')).toEqual([])
    expect(p.platform.navLog.filter((e) => e.action === 'back')).toEqual([])
    // the popup's "交卷" is the hand-in, as from the back arrow
    await p.page.handIn(1)
    await flush()
    expect(p.page.state.examStatus).toBe(1)
    expect(eventNames(p.platform).slice(before)).toEqual(['historymoni_exam_exit_pop_show', 'historymoni_exam_exit_pop_handin'])
  })

  it.each([
    ['the result view', 1],
    ['the analysis', 2],
  ])('"交卷" on the answer card in %s does nothing: the screen stays, nothing is recorded', async (_name, status) => {
    const p = exam()
    await p.open()
    await p.page.handIn(1)
    if (status > 1) p.page.onAnalysis()
    await flush()
    p.page.openAnswerCard()
    const before = p.platform.events.length
    await p.page.onCardHandIn()
    await flush()
    // While answering, this button closes the card and opens the exit popup; once handed in, even
    // the card stays as it was.
    expect(p.page.state).toMatchObject({ exitOpen: false, examStatus: status, answerCardOpen: true })
    expect(eventNames(p.platform).slice(before)).toEqual([])
    expect(p.platform.navLog.filter((e) => e.action === 'back')).toEqual([])
  })

  it('time-up closes the exit and finish popups first', async () => {
    const p = exam({ query: { elapsedTime: String(7198_000) } })
    await p.open()
    // The exit popup is open when the last 2 s run out, so the time-up popup has to take its
    // place.
    p.page.onBackPress()
    await seconds(2)
    expect(p.page.state).toMatchObject({ exitOpen: false, finishOpen: false, timeUpOpen: true })
  })
})
