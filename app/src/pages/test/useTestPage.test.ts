/*
 * Runs the practice setup page against fake platform, store and server, and checks what a tap on
 * start does. Each case sets filters on the page object, awaits onStart, then reads the server's
 * call log and the current route. With an exam id, or signed out, the route opens with no request;
 * signed in without one, createExam has to answer first. Setup builds new fakes each time, so the
 * cases share no state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestPage } from './useTestPage'
import { examRecord, fakeDeps, TEST_TOKEN } from '../../../test/fixtures'
import { envelope, refusal, transportError } from '../../../test/fakeServer'
import { currentRoute } from '../../../test/fakePlatform'

/**
 * The whole query is compared as one string, so these cases fix the order of the keys as well as
 * their values.
 */
const route = (query: string) => `/pages/testanswer/index?${query}`

beforeEach(() => {
  vi.useRealTimers()
})

/**
 * The page is pushed on top of home so that going back has somewhere to land. An empty examId
 * stands for a page opened without an exam, which sends a signed-in start through createExam.
 */
function setup(signedIn: boolean, examId = '') {
  const f = fakeDeps({ signedIn, initialRoute: '/pages/home/index' })
  f.platform.nav.push(`/pages/test/index?subjectId=101&chapterId=c1&examId=${examId}`)
  const page = useTestPage(f.deps)
  page.onLoad({ subjectId: '101', chapterId: 'c1', examId })
  return { ...f, page }
}

describe('practice setup', () => {
  it('shows the answer-state filter to signed-in users only', () => {
    expect(setup(true).page.showAnswerState.value).toBe(true)
    expect(setup(false).page.showAnswerState.value).toBe(false)
  })

  // The three filters get different values (2, 3, 1), so a mix-up between two keys would show in
  // the route. Order and study mode stay at 0 and therefore add no key.
  it('signed in with an exam: opens the practice screen with the filters, no server call', async () => {
    const { page, server, platform } = setup(true, 'e1')
    page.setQuestionType(2)
    page.setAnswerStatus(3)
    page.setDifficulty(1)
    await page.onStart()
    expect(server.calls()).toHaveLength(0)
    expect(currentRoute(platform)).toBe(route('subjectId=101&chapterId=c1&examId=e1&examType=0&answerStatus=3&difficulty=1&questionType=2'))
  })

  it('signed in without an exam: creates one for the chapter and opens it', async () => {
    const { page, server, platform } = setup(true)
    server.reply('createExam', envelope(examRecord({ examId: 'new1' })))
    await page.onStart()
    expect(server.calls('createExam')).toHaveLength(1)
    // onStart passes examType as the number 0; the fake server's log holds it as text.
    expect(server.lastParams('createExam')).toEqual({ chapterOrPaperId: 'c1', subjectId: '101', examType: '0' })
    expect(server.calls('createExam')[0].headers.Authorization).toBe(TEST_TOKEN)
    expect(currentRoute(platform)).toBe(route('subjectId=101&chapterId=c1&examId=new1&examType=0&answerStatus=0&difficulty=0&questionType=0'))
  })

  // onStart opens the practice with the new id but leaves state.examId empty, so the second start
  // finds no exam and asks for another: new1, then new2.
  it('creates a new exam on every start of a page opened without one', async () => {
    const { page, server, platform } = setup(true)
    server.replyOnce('createExam', envelope(examRecord({ examId: 'new1' }))).replyOnce('createExam', envelope(examRecord({ examId: 'new2' })))
    await page.onStart()
    platform.nav.back()
    await page.onStart()
    expect(server.calls('createExam')).toHaveLength(2)
    expect(currentRoute(platform)).toContain('examId=new2')
  })

  it('holds off repeated taps while the exam is being created: one exam, one practice screen', async () => {
    const { page, server, platform } = setup(true)
    const gate = server.defer('createExam')
    // All three calls run before any reply. The first sets state.starting ahead of its await, so
    // the other two return at that check without a request.
    const taps = [page.onStart(), page.onStart(), page.onStart()]
    await vi.waitFor(() => expect(gate.count).toBe(1))
    gate.resolve(envelope(examRecord({ examId: 'new1' })))
    await Promise.all(taps)
    expect(server.calls('createExam')).toHaveLength(1)
    expect(platform.navLog.filter((n) => n.action === 'push' && n.url.startsWith('/pages/testanswer/'))).toHaveLength(1)
  })

  // Both failures give a result that is not ok. The starting flag is cleared before the result is
  // looked at, so the second tap gets through and receives new1.
  it.each([
    ['a refusal', refusal(500, '服务器错误')],
    ['no reply', transportError()],
  ])('stays on the page and shows nothing when creating the exam meets %s; a later tap tries again', async (_name, reply) => {
    const { page, server, platform } = setup(true)
    server.replyOnce('createExam', reply).replyOnce('createExam', envelope(examRecord({ examId: 'new1' })))
    await page.onStart()
    expect(currentRoute(platform)).toBe('/pages/test/index?subjectId=101&chapterId=c1&examId=')
    expect(platform.toasts).toEqual([])
    await page.onStart()
    expect(currentRoute(platform)).toContain('examId=new1')
  })

  // The empty exam id is passed on as it is, because signed out nothing is created on the server.
  // The eighth key repeats the chapter id c1 under a second name.
  it('signed out: opens at once with the exam id as it came, answer state 0 and the chapter as an eighth key', async () => {
    const { page, server, platform } = setup(false)
    page.setQuestionType(4)
    page.setDifficulty(3)
    await page.onStart()
    expect(server.calls()).toHaveLength(0)
    expect(currentRoute(platform)).toBe(route('subjectId=101&chapterId=c1&examId=&examType=0&answerStatus=0&difficulty=3&questionType=4&chapterOrPaperId=c1'))
  })

  it('keeps the filters after coming back from the practice screen', async () => {
    const { page, platform } = setup(true, 'e1')
    page.setQuestionType(5)
    page.setDifficulty(2)
    await page.onStart()
    platform.nav.back()
    await page.onStart()
    expect(currentRoute(platform)).toBe(route('subjectId=101&chapterId=c1&examId=e1&examType=0&answerStatus=0&difficulty=2&questionType=5'))
  })

  const base = 'subjectId=101&chapterId=c1&examId=e1&examType=0&answerStatus=0&difficulty=0&questionType=0'
  it.each([
    [true, 0, 0, base],
    [true, 0, 1, `${base}&studyMode=1`],
    [true, 1, 0, `${base}&order=1`],
    [true, 1, 1, `${base}&order=1&studyMode=1`],
    [false, 0, 0, `${base}&chapterOrPaperId=c1`],
    [false, 0, 1, `${base}&chapterOrPaperId=c1&studyMode=1`],
    [false, 1, 0, `${base}&chapterOrPaperId=c1&order=1`],
    [false, 1, 1, `${base}&chapterOrPaperId=c1&order=1&studyMode=1`],
  ])('signed in %s, order %i, mode %i: order then mode go last, each only when not at its default', async (signedIn, order, mode, query) => {
    // Both choices are first moved off their default, then set to the row's values. A row with 0
    // thus proves that returning to the default removes the key, and setting the mode before the
    // order proves that the key order does not follow the tap order.
    const { page, platform } = setup(signedIn, 'e1')
    page.setStudyMode(1)
    page.setOrder(1)
    page.setStudyMode(mode)
    page.setOrder(order)
    await page.onStart()
    expect(currentRoute(platform)).toBe(route(query))
  })

  it('goes back one page, or to the home tab when it is alone', () => {
    const alone = fakeDeps({ initialRoute: '/pages/test/index?subjectId=1&chapterId=c&examId=' })
    useTestPage(alone.deps).onBack()
    expect(alone.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
    const stacked = setup(false)
    stacked.page.onBack()
    // Only the last entry is compared, since the push made in setup is in the log too.
    expect(stacked.platform.navLog.at(-1)).toEqual({ action: 'back', delta: 1 })
  })
})
