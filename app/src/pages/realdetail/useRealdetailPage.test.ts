/*
 * Drives the object returned by useRealdetailPage directly, with a fake server and a fake platform
 * in place of the real ones. A typical test builds the page through setup, which loads it, then
 * calls a tap handler and checks three traces: the requests sent, the pages pushed and the events
 * recorded. A start runs as a lookup of unfinished exams, then either a jump to one, a popup, or a
 * creation followed by a jump. Replies are registered before the call that needs them, and
 * deferred ones hold a start halfway so that other taps or an unload can happen meanwhile.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DETAIL_EVENTS, useRealdetailPage } from './useRealdetailPage'
import { answerRecord, examRecord, fakeDeps, TEST_TOKEN } from '../../../test/fixtures'
import { envelope, refusal, transportError, type ReplyHandler, type ServerCall } from '../../../test/fakeServer'
import { currentRoute, eventNames } from '../../../test/fakePlatform'
import type { ExamRecord } from '@/model/question'

// Puts the real clock back before each test, so none begins with mocked timers.
beforeEach(() => {
  vi.useRealTimers()
})

/**
 * Serves only as the top entry of the navigation stack; the page reads its values from the object
 * passed to onLoad, which is why the title here can differ from the one in QUERY.
 */
const DETAIL = '/pages/realdetail/index?subjectId=101&paperId=p1&paperType=1&totalScore=100&testMinutes=120&testTitle=2024'
/**
 * Values are strings, as in a page query, and the page state keeps them so: the load test expects
 * testMinutes to be '120', not 120.
 */
const QUERY = { subjectId: '101', paperId: 'p1', paperType: '1', totalScore: '100', testMinutes: '120', testTitle: '2024年真题' }
const RULES = [
  { id: 1, paperId: 'p1', title: '单选题', content: '共40题，每题1分', sort: 1 },
  { id: 2, paperId: 'p1', title: '多选题', content: '共20题，每题2分', sort: 2 },
]

/**
 * Expected addresses are compared as whole strings, so the order of the parameters matters too.
 * The practice address carries no score or duration, unlike the exam one.
 */
const practiceRoute = (examId: string, examType = 1) => `/pages/testanswer/index?subjectId=101&examId=${examId}&examType=${examType}`
const newExamRoute = (examId: string, examType = 1) =>
  `/pages/realanswer/index?subjectId=101&examId=${examId}&chapterOrPaperId=p1&examType=${examType}&totalScore=100&testMinutes=120`
/**
 * A resumed exam differs from a new one only by the trailing elapsedTime: continuedRoute('e1',
 * 600000) is newExamRoute('e1') followed by &elapsedTime=600000.
 */
const continuedRoute = (examId: string, elapsedTime: number) => `${newExamRoute(examId)}&elapsedTime=${elapsedTime}`

/** An unfinished exam of a paper with `answered` of its `questionCount` questions answered. */
function unfinished(examId: string, fields: Partial<ExamRecord> & { answered?: number } = {}): ExamRecord {
  // Takes answered out before the spread because it is no field of the record; it only sets how
  // many answer records are generated. The remaining fields go last, so a caller can override any
  // default, such as the paper id.
  const { answered = 0, ...rest } = fields
  return examRecord({
    examId,
    chapterOrPaperId: 'p1',
    examType: 1,
    questionCount: 80,
    examDetailRecordList: Array.from({ length: answered }, (_, i) => answerRecord(`q${i + 1}`, 1)),
    ...rest,
  })
}

/** The server's unfinished exams, listed only for the mode they were made in. */
function byMode(records: ExamRecord[]): ReplyHandler {
  // The request carries answerMode as text while the records hold a number, hence the String
  // conversion: a record with answerMode 1 is returned for '1' and left out for '0'.
  return (call: ServerCall) => envelope(records.filter((r) => String(r.answerMode) === call.params.answerMode))
}

/**
 * What a test may vary. Left out, the user is signed in, the lookup finds no unfinished exam and a
 * creation yields the id new1, so a tap leads straight to a new exam.
 */
interface Setup {
  signedIn?: boolean
  query?: Record<string, unknown>
  exams?: ReplyHandler
  created?: ReplyHandler
}

function setup({ signedIn = true, query = QUERY, exams = envelope([]), created = envelope(examRecord({ examId: 'new1' })) }: Setup = {}) {
  const f = fakeDeps({ signedIn, initialRoute: '/pages/home/index' })
  // Must come before onLoad, which already requests the paper rules.
  f.server.reply('getListPaperRules', envelope(RULES)).reply('getListExams', exams).reply('createExam', created)
  f.platform.nav.push('/pages/realpage/index?subjectId=101&paperType=1')
  f.platform.nav.push(DETAIL)
  const page = useRealdetailPage(f.deps)
  // Not awaited: the rules arrive later, so a test that depends on them has to wait for
  // paperRulesLists to fill.
  page.onLoad(query)
  return { ...f, page }
}

/**
 * Drops the two pushes setup makes itself, leaving those caused by the page. Another push in setup
 * would need a larger slice here.
 */
const pushes = (f: ReturnType<typeof setup>) => f.platform.navLog.filter((n) => n.action === 'push').slice(2)

describe('paper detail on load', () => {
  it('shows the query as it arrives and the rules in order', async () => {
    const { page, server } = setup()
    await vi.waitFor(() => expect(page.state.paperRulesLists).toHaveLength(2))
    expect(page.title).toBe('试题详情')
    expect(page.state).toMatchObject({ testTitle: '2024年真题', testMinutes: '120', totalScore: '100' })
    expect(page.state.paperRulesLists.map((r) => `${r.title} ${r.content}`)).toEqual(['单选题 共40题，每题1分', '多选题 共20题，每题2分'])
    expect(server.lastParams('getListPaperRules')).toEqual({ paperId: 'p1' })
    // Loading asks for the rules and nothing else; unfinished exams are looked up only on a tap.
    expect(server.calls()).toHaveLength(1)
  })

  it('rules that fail to load leave the heading alone, with nothing shown', async () => {
    // Builds its own dependencies because setup registers a successful rules reply.
    const f = fakeDeps({ signedIn: true })
    f.server.reply('getListPaperRules', refusal(404, '试卷不存在'))
    const page = useRealdetailPage(f.deps)
    page.onLoad(QUERY)
    // The list is empty before the reply as well, so the test waits for the log entry, which shows
    // the failure has been handled, before checking that nothing changed.
    await vi.waitFor(() => expect(f.platform.logs.map((l) => l.message)).toContain('paper rules failed'))
    expect(page.state.paperRulesLists).toEqual([])
    expect(f.platform.toasts).toEqual([])
  })
})

describe('starting a mode', () => {
  // Each row gives the mode tapped, the unfinished records on the server, the address expected and
  // the events expected. The two modes treat a match differently: practice opens the record at
  // once, while exam mode asks first, which the popup tests cover.
  it.each([
    ['practice mode with a practice record of the paper: the practice screen on it, nothing asked', 'practice', [unfinished('e1', { answerMode: 0, answered: 2 })], practiceRoute('e1'), [DETAIL_EVENTS.practice]],
    ['practice mode with only an exam-mode record: a new practice exam', 'practice', [unfinished('e1', { answerMode: 1 })], practiceRoute('new1'), [DETAIL_EVENTS.practice]],
    ['exam mode with only a practice record: a new exam, no popup', 'exam', [unfinished('e1', { answerMode: 0 })], newExamRoute('new1'), [DETAIL_EVENTS.exam]],
    ['exam mode with records of other papers only: a new exam at once', 'exam', [unfinished('e1', { answerMode: 1, chapterOrPaperId: 'p2' })], newExamRoute('new1'), [DETAIL_EVENTS.exam]],
    ['practice mode with no records: a new practice exam', 'practice', [], practiceRoute('new1'), [DETAIL_EVENTS.practice]],
  ] as const)('%s', async (_name, mode, records, route, events) => {
    // Copied because as const makes the row's array readonly, while byMode takes a mutable one.
    const f = setup({ exams: byMode([...records]) })
    await (mode === 'practice' ? f.page.onPractice() : f.page.onExam())
    expect(pushes(f)).toEqual([{ action: 'push', url: route }])
    expect(f.page.state.popupOpen).toBe(false)
    expect(eventNames(f.platform)).toEqual(events)
    expect(f.server.lastParams('getListExams')).toEqual({ examType: '1', subjectId: '101', answerMode: mode === 'practice' ? '0' : '1', examStatus: '0' })
    expect(f.server.calls('getListExams')[0].headers.Authorization).toBe(TEST_TOKEN)
    // The id new1 comes only from the creation reply, so an address containing it calls for
    // exactly one creation, and one with e1 for none.
    expect(f.server.calls('createExam')).toHaveLength(route.includes('new1') ? 1 : 0)
  })

  it('a new exam is created for the mode, the paper and its kind, with the token', async () => {
    const f = setup({ query: { ...QUERY, paperType: '2' } })
    await f.page.onExam()
    expect(f.server.lastParams('createExam')).toEqual({ answerMode: '1', chapterOrPaperId: 'p1', subjectId: '101', examType: '2' })
    expect(f.server.calls('createExam')[0].headers.Authorization).toBe(TEST_TOKEN)
    expect(currentRoute(f.platform)).toBe(newExamRoute('new1', 2))
  })

  it('exam mode with an unfinished exam of 80 questions, 23 answered: the popup offers the 57 left', async () => {
    // 80 questions less 23 answer records gives the 57 expected in noAnswerCount. The address to
    // resume is stored in jumpUrl, and nothing is pushed until the user chooses.
    const f = setup({ exams: byMode([unfinished('e1', { answerMode: 1, answered: 23, elapsedTime: 600000 })]) })
    await f.page.onExam()
    expect(f.page.state).toMatchObject({ popupOpen: true, noAnswerCount: 57, elapsedTime: 600000, jumpUrl: continuedRoute('e1', 600000) })
    expect(eventNames(f.platform)).toEqual([DETAIL_EVENTS.exam, DETAIL_EVENTS.popupShow])
    expect(pushes(f)).toEqual([])
    expect(f.server.calls('createExam')).toHaveLength(0)
  })

  // The e3 record is last in the reply but belongs to paper p2, so e2 is the last that counts: 80
  // less 10 answered leaves 70.
  it('several unfinished exams of the paper: the last of the list is offered, once', async () => {
    const records = [
      unfinished('e1', { answerMode: 1, answered: 5, elapsedTime: 1000 }),
      unfinished('e2', { answerMode: 1, answered: 10, elapsedTime: 2000 }),
      unfinished('e3', { answerMode: 1, chapterOrPaperId: 'p2', answered: 1 }),
    ]
    const f = setup({ exams: byMode(records) })
    await f.page.onExam()
    expect(f.page.state).toMatchObject({ noAnswerCount: 70, jumpUrl: continuedRoute('e2', 2000) })
    expect(eventNames(f.platform).filter((e) => e === DETAIL_EVENTS.popupShow)).toHaveLength(1)
    f.page.onContinue()
    expect(pushes(f)).toEqual([{ action: 'push', url: continuedRoute('e2', 2000) }])
  })

  // A failed lookup is treated like an empty list, so it never blocks the user from starting.
  it.each([
    ['a refusal', refusal(500, '服务器错误')],
    ['no reply', transportError()],
  ])('a lookup that meets %s creates a new exam as if none existed', async (_name, reply) => {
    const f = setup({ exams: reply })
    await f.page.onExam()
    expect(f.server.calls('createExam')).toHaveLength(1)
    expect(currentRoute(f.platform)).toBe(newExamRoute('new1'))
    expect(f.platform.toasts).toEqual([])
  })

  // The third row is a successful reply that still counts as a failure, since without an id there
  // is no exam to open.
  it.each([
    ['a refusal', refusal(500, '服务器错误')],
    ['no reply', transportError()],
    ['a reply without an exam id', envelope({})],
  ])('a creation that meets %s shows nothing and stays; a later tap tries again', async (_name, reply) => {
    const f = setup()
    // Applies to the first creation only; the second tap gets the standing reply from setup. That
    // it gets through also shows a failed start does not leave the page blocked.
    f.server.replyOnce('createExam', reply)
    await f.page.onPractice()
    expect(pushes(f)).toEqual([])
    expect(f.platform.toasts).toEqual([])
    await f.page.onPractice()
    expect(pushes(f)).toEqual([{ action: 'push', url: practiceRoute('new1') }])
  })

  // Only '2' among these rows keeps its own value; the others fall back to 1. The resulting number
  // has to agree in the lookup, the creation and the address opened.
  it.each([
    ['missing', undefined, 1],
    ['0', '0', 1],
    ['unknown', '9', 1],
    ['not a number', 'x', 1],
    ['2', '2', 2],
  ])('paperType %s (%j) is sent as examType %i, never 0', async (_name, paperType, examType) => {
    const f = setup({ query: { ...QUERY, paperType } })
    await f.page.onPractice()
    expect(f.server.lastParams('getListExams')?.examType).toBe(String(examType))
    expect(f.server.lastParams('createExam')?.examType).toBe(String(examType))
    expect(currentRoute(f.platform)).toBe(practiceRoute('new1', examType))
  })
})

describe('the resume popup', () => {
  async function withPopup(): Promise<ReturnType<typeof setup>> {
    const f = setup({ exams: byMode([unfinished('e1', { answerMode: 1, answered: 23, elapsedTime: 600000 })]) })
    await f.page.onExam()
    return f
  }

  it('"继续答题" opens the unfinished exam with its elapsed time', async () => {
    const f = await withPopup()
    f.page.onContinue()
    // The second call stands for a double tap and must add neither a push nor an event.
    f.page.onContinue()
    expect(f.page.state.popupOpen).toBe(false)
    expect(pushes(f)).toEqual([{ action: 'push', url: continuedRoute('e1', 600000) }])
    // The first two events, the exam tap and the popup display, were recorded while withPopup
    // opened it.
    expect(eventNames(f.platform).slice(2)).toEqual([DETAIL_EVENTS.popupContinue])
  })

  it('"重新答题" creates a new exam-mode exam, opened with no elapsed time; the unfinished one is not touched', async () => {
    const f = await withPopup()
    const callsBefore = f.server.calls().length
    await f.page.onRestart()
    expect(f.page.state.popupOpen).toBe(false)
    // Restarting goes straight to the creation without a second lookup, which would find the same
    // unfinished exam again.
    expect(f.server.calls().slice(callsBefore).map((c) => c.name)).toEqual(['createExam'])
    expect(f.server.lastParams('createExam')).toEqual({ answerMode: '1', chapterOrPaperId: 'p1', subjectId: '101', examType: '1' })
    expect(pushes(f)).toEqual([{ action: 'push', url: newExamRoute('new1') }])
    expect(eventNames(f.platform).slice(2)).toEqual([DETAIL_EVENTS.popupRestart])
  })

  it('the close icon or the dimmed area closes it; nothing is recorded or started', async () => {
    const f = await withPopup()
    const callsBefore = f.server.calls().length
    f.page.closePopup()
    expect(f.page.state.popupOpen).toBe(false)
    expect(f.server.calls()).toHaveLength(callsBefore)
    expect(pushes(f)).toEqual([])
    expect(eventNames(f.platform)).toEqual([DETAIL_EVENTS.exam, DETAIL_EVENTS.popupShow])
    // a later tap looks again
    await f.page.onExam()
    // Closing keeps no memory of the record found: the next tap sends a fresh lookup and opens the
    // popup again.
    expect(f.server.calls('getListExams')).toHaveLength(2)
    expect(f.page.state.popupOpen).toBe(true)
  })
})

describe('taps while a start is on its way', () => {
  it('mode taps during the lookup are ignored: one lookup, one exam, one page', async () => {
    const f = setup()
    const gate = f.server.defer('getListExams')
    // The three taps are made before any reply, so the page has to mark itself busy without
    // waiting for the server. The first one wins, and the ignored ones record no event either.
    const taps = [f.page.onExam(), f.page.onExam(), f.page.onPractice()]
    await vi.waitFor(() => expect(gate.count).toBe(1))
    gate.resolve(envelope([]))
    await Promise.all(taps)
    expect(f.server.calls('getListExams')).toHaveLength(1)
    expect(f.server.calls('createExam')).toHaveLength(1)
    expect(pushes(f)).toEqual([{ action: 'push', url: newExamRoute('new1') }])
    expect(eventNames(f.platform)).toEqual([DETAIL_EVENTS.exam])
  })

  it('mode taps during a creation are ignored, and so are those while "重新答题" creates', async () => {
    const f = setup({ exams: byMode([unfinished('e1', { answerMode: 1, answered: 3 })]) })
    await f.page.onExam()
    const gate = f.server.defer('createExam')
    const restart = f.page.onRestart()
    await vi.waitFor(() => expect(gate.count).toBe(1))
    // Awaited while the creation is still held back, so ignored taps must return at once; if they
    // waited for the running start, this line would never finish.
    await Promise.all([f.page.onExam(), f.page.onPractice(), f.page.onRestart()])
    gate.resolve(envelope(examRecord({ examId: 'new2' })))
    await restart
    // This single lookup is the one that opened the popup.
    expect(f.server.calls('getListExams')).toHaveLength(1)
    expect(f.server.calls('createExam')).toHaveLength(1)
    expect(pushes(f)).toEqual([{ action: 'push', url: newExamRoute('new2') }])
    // once done, a tap starts again
    f.server.reply('createExam', envelope(examRecord({ examId: 'new3' })))
    await f.page.onPractice()
    expect(f.server.calls('getListExams')).toHaveLength(2)
  })

  it('a start still on its way when the page is left opens and creates nothing', async () => {
    const f = setup()
    const gate = f.server.defer('getListExams')
    const tap = f.page.onExam()
    await vi.waitFor(() => expect(gate.count).toBe(1))
    // Leaves the page between the lookup and its reply. The start has to check for this once the
    // reply is in, otherwise it would create an exam and push a page over wherever the user has
    // gone.
    f.page.onUnload()
    gate.resolve(envelope([]))
    await tap
    expect(f.server.calls('createExam')).toHaveLength(0)
    expect(pushes(f)).toEqual([])
  })
})

describe('signed out', () => {
  it.each(['onPractice', 'onExam'] as const)('%s opens the sign-in page, sends and records nothing', async (tap) => {
    const f = setup({ signedIn: false })
    // The rules load without sign-in. Waiting for them first makes sure that any further request
    // in the list below would come from the tap.
    await vi.waitFor(() => expect(f.page.state.paperRulesLists).toHaveLength(2))
    await f.page[tap]()
    expect(pushes(f)).toEqual([{ action: 'push', url: '/pages/login/index' }])
    expect(f.server.calls().map((c) => c.name)).toEqual(['getListPaperRules'])
    expect(f.platform.events).toEqual([])
  })
})
