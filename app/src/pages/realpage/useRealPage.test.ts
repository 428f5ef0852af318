/*
 * Runs the paper list against a fake server and platform, with the clock in the tests' hands. A
 * test opens the list, moves the clock so that replies and the reach-bottom delay take effect,
 * then reads the request log, the page state and the navigation. The server either answers at once
 * or holds its reply behind a gate, which makes the moments during a load observable. The order
 * matters: a special reply, a gate or a view has to be in place before the step that sends the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseQuery } from 'vue-router'
import { bestScoreText, questionCountText, useRealPage, type PaperListView, type RealPage } from './useRealPage'
import type { PaperInfo } from '@/model/types'
import { fakeDeps, pageOf, paper } from '../../../test/fixtures'
import { envelope, refusal, transportError } from '../../../test/fakeServer'
import { currentRoute } from '../../../test/fakePlatform'
import type { ReplyHandler, ServerCall } from '../../../test/fakeServer'

// Faked before the page is made, so the 500 ms reach-bottom timer runs only when a test advances
// the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Ids run from p1 upwards, so an expected list such as papers(20) also proves the order and the
 * absence of gaps or repeats.
 */
const papers = (count: number) => Array.from({ length: count }, (_, i) => paper(`p${i + 1}`))

/**
 * What a test may vary; a field left out takes the default in setup, and without a view the page
 * uses its own, whose end is never visible.
 */
interface Setup {
  /** The papers the server pages through, or its reply. */
  all?: PaperInfo[] | ReplyHandler
  query?: Record<string, unknown>
  view?: PaperListView
}

/**
 * Prepares the page without loading it: the first request leaves when open() is called, which
 * gives a test time to install a gate. The list route is pushed on top of the home page, so there
 * is a page to go back to. An array is served in slices by the page number and size of each call,
 * while a handler or fixed reply is used as it is.
 */
function setup({ all = papers(25), query = { subjectId: '101', paperType: '1' }, view }: Setup = {}) {
  const f = fakeDeps({ initialRoute: '/pages/home/index' })
  f.server.reply('getTestPaperLists', Array.isArray(all) ? (call: ServerCall) => pageOf(all, call.params) : all)
  f.platform.nav.push('/pages/realpage/index')
  const page = useRealPage(f.deps, view)
  return { ...f, page, open: () => page.onLoad(query) }
}

/** The list opened on the papers given. */
function opened(options: Setup = {}) {
  const s = setup(options)
  s.open()
  return s
}

/** The reach-bottom event, then its 500 ms delay and the reply. */
async function reachBottom(page: ReturnType<typeof setup>['page']): Promise<void> {
  // The timer callback does not wait for its request, so the async advance is what lets an
  // immediate reply settle before the next step.
  page.onReachBottom()
  await vi.advanceTimersByTimeAsync(500)
}

/**
 * Parameters reach the fake server as text, so they are turned back into numbers to compare with
 * plain lists.
 */
const pagesAsked = (calls: ServerCall[]) => calls.map((c) => Number(c.params.pageNum))

describe('paper list loading', () => {
  it.each([
    [10, [1], 10],
    [25, [1, 2, 3], 25],
    // with no papers the server's total stays 0, so each trigger asks for the next page number
    [0, [1, 2, 3, 4, 5, 6], 0],
  ])('%i papers: five reach-bottoms ask for pages %j and show %i rows', async (count, asked, shown) => {
    // With 25 papers, opening asks for page 1 and two triggers bring pages 2 and 3; the list then
    // holds 25 of 25 and the other three triggers return early. With 10 papers the first page
    // already completes the list, so no trigger sends a request.
    const { page, server, platform } = opened({ all: papers(count) })
    // Advancing by zero lets the pending promises settle without bringing a reach-bottom timer
    // nearer.
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 5; i++) await reachBottom(page)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual(asked)
    expect(page.state.testPaperLists.map((p) => p.paperId)).toEqual(papers(count).map((p) => p.paperId))
    expect(page.state.testPaperLists).toHaveLength(shown)
    expect(platform.toasts).toEqual([])
    expect(platform.loadingLog).toEqual([])
  })

  it('asks without a token for ten papers of the subject and kind', async () => {
    const { server } = opened({ all: papers(3), query: { subjectId: '101', paperType: '2' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(server.lastParams('getTestPaperLists')).toEqual({ pageNum: '1', pageSize: '10', paperType: '2', subjectId: '101' })
    // The list request is made without a token, unlike the best-score request, which passes the
    // member's.
    expect(server.calls('getTestPaperLists')[0].headers.Authorization).toBeUndefined()
  })

  it('asks for the next page 500 ms after the bottom is reached', async () => {
    const { page, server } = opened()
    await vi.advanceTimersByTimeAsync(0)
    page.onReachBottom()
    // One millisecond short of the delay the log still holds just the opening request; the next
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(499)
    expect(server.calls('getTestPaperLists')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2])
  })

  it.each([
    ['a refusal', refusal(500, '服务器错误')],
    ['no reply', transportError()],
  ])('a page that meets %s changes nothing and shows nothing; the next trigger asks for it again', async (_name, reply) => {
    const { page, server, platform } = opened()
    await vi.advanceTimersByTimeAsync(0)
    // Applies to the next request alone, here page 2; the standing reply set in setup answers the
    // retry.
    server.replyOnce('getTestPaperLists', reply)
    await reachBottom(page)
    // currentPage is the page to ask for next and rises only after a good reply, so it stays at 2
    // here. Raising it before the outcome is known would make the next trigger skip papers 11 to
    // 20.
    expect(page.state).toMatchObject({ currentPage: 2, total: 25 })
    expect(page.state.testPaperLists).toHaveLength(10)
    expect(platform.toasts).toEqual([])
    // The failure leaves its trace in the debug log, since the user is shown no toast.
    expect(platform.logs.map((l) => l.message)).toContain('paper list failed')
    await reachBottom(page)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2, 2])
    expect(page.state.testPaperLists.map((p) => p.paperId)).toEqual(papers(20).map((p) => p.paperId))
  })

  it('a trigger while a page is on its way asks for nothing; no page is appended twice or skipped', async () => {
    const { page, server, open } = setup()
    // Replies are held until the test releases them; gate.count is the number of requests still
    // waiting.
    const gate = server.defer('getTestPaperLists')
    open()
    await vi.advanceTimersByTimeAsync(0)
    // All three delays end while page 1 is pending, and each callback returns at the loading
    // check.
    for (let i = 0; i < 3; i++) await reachBottom(page)
    expect(gate.count).toBe(1)
    // The gate does not slice by the call's parameters, so the test builds the reply for page 1
    // itself.
    gate.resolve(pageOf(papers(25), { pageNum: '1', pageSize: '10' }))
    await vi.advanceTimersByTimeAsync(0)
    // Two events give two timers that end at the same moment. The first callback sets loading
    // before it waits for the reply, so the second finds it set and sends nothing.
    page.onReachBottom()
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(500)
    expect(gate.count).toBe(1)
    gate.resolve(pageOf(papers(25), { pageNum: '2', pageSize: '10' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2])
    expect(page.state.testPaperLists.map((p) => p.paperId)).toEqual(papers(20).map((p) => p.paperId))
  })

  it('a reach-bottom whose delay ends after the page is left asks for nothing', async () => {
    const { page, server } = opened()
    await vi.advanceTimersByTimeAsync(0)
    page.onReachBottom()
    // Leaving clears the pending timers and marks the page closed; the clock then runs to twice
    // the delay to show that nothing fires late.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls('getTestPaperLists')).toHaveLength(1)
  })
})

// The message needs three things together: no load under way, a latest load that got a reply, and
// a count of zero. A failure says nothing about how many papers exist, so it hides the message
// even after an earlier reply of zero.
describe('"暂无试卷"', () => {
  const none = envelope({ list: [], total: 0 })
  const some = envelope({ list: papers(3), total: 3 })
  /**
   * Each load's outcome in turn (a reply, or no reply at all); the list opens with the first and a
   * reach-bottom starts each further one. Read while each load is on its way and after it ends.
   */
  it.each([
    ['a reply counting no papers', [none], [false, true]],
    ['a reply with papers', [some], [false, false]],
    ['a failed first load', ['fail'], [false, false]],
    ['a refused first load', [refusal(500)], [false, false]],
    ['no papers, then a second load that fails', [none, 'fail'], [false, true, false, false]],
    ['a failed load, then a reply counting none', ['fail', none], [false, false, false, true]],
    ['no papers, asked again: hidden while the second is on its way', [none, none], [false, true, false, true]],
  ] as const)('%s: shown %j', async (_case, outcomes, expected) => {
    const { page, server, open } = setup()
    const gate = server.defer('getTestPaperLists')
    // Two readings per load, one while it is pending and one after it ends. No papers and then a
    // failure gives false, true, false, false: the third is hidden by loading, the fourth by the
    // failed outcome.
    const seen: boolean[] = []
    for (const [i, outcome] of outcomes.entries()) {
      if (i === 0) open()
      else page.onReachBottom()
      // A further load needs the full 500 ms for its timer to fire; the first is sent by open()
      // and merely stays pending meanwhile.
      await vi.advanceTimersByTimeAsync(500)
      seen.push(page.noPapers.value)
      if (outcome === 'fail') gate.fail()
      else gate.resolve(outcome)
      await vi.advanceTimersByTimeAsync(0)
      seen.push(page.noPapers.value)
    }
    expect(seen).toEqual(expected)
    // Nothing is left waiting, so every outcome was used by a request of its own.
    expect(gate.count).toBe(0)
  })
})

describe('filling the screen', () => {
  /** A layout of 62-pixel rows below a 64-pixel title bar on an 844-pixel screen. */
  function phone(rows: () => number): PaperListView {
    // Ten rows end at 64 + 620 = 684, within 844, so the end shows; twenty end at 64 + 1240 = 1304
    // and it does not. The row count comes from a function because the list grows between calls.
    return { endVisible: () => 64 + 62 * rows() <= 844 }
  }

  it('a 25-paper list at phone height loads all three pages: the second at once, the third on reaching the bottom', async () => {
    // The view has to exist before the page whose rows it measures, so it reads them through this
    // holder, filled once the page is made.
    const drawn: { page?: RealPage } = {}
    const { page, server, open } = setup({ view: phone(() => drawn.page?.state.testPaperLists.length ?? 0) })
    drawn.page = page
    open()
    // Ten milliseconds is far below the reach-bottom delay, so page 2 can only come from the check
    // made after page 1.
    await vi.advanceTimersByTimeAsync(10)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2])
    await reachBottom(page)
    // The list is complete at 25 papers by now, so this second trigger must add no request.
    await reachBottom(page)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2, 3])
    expect(page.state.testPaperLists).toHaveLength(25)
  })

  it.each([
    ['25 papers', papers(25), [1, 2, 3], 25],
    ['no papers', [], [1], 0],
  ])('a screen that shows the whole list: %s are asked for without any scrolling, and nothing more', async (_name, all, asked, shown) => {
    // With the end always visible, only the page's own conditions stop the chain: 10 and 20 rows
    // are below 25 and lead on, 25 are not. An empty first page stops it at once.
    const { page, server } = opened({ all, view: { endVisible: () => true } })
    await vi.advanceTimersByTimeAsync(10)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual(asked)
    expect(page.state.testPaperLists).toHaveLength(shown)
  })

  it('an empty page while the server counts more papers is not followed by another on its own', async () => {
    const { page, server } = opened({
      // After page 2 the list still holds 10 of 30 with its end visible, so the row count alone
      // would keep asking without end. The empty page breaks the chain, yet it still advances the
      // page number, which is why the user's scroll asks for page 3.
      all: (call: ServerCall) => envelope({ list: call.params.pageNum === '1' ? papers(10) : [], total: 30 }),
      view: { endVisible: () => true },
    })
    await vi.advanceTimersByTimeAsync(10)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2])
    await reachBottom(page)
    expect(pagesAsked(server.calls('getTestPaperLists'))).toEqual([1, 2, 3])
  })

  it('a failed page is not retried on its own', async () => {
    // A failed load returns before the screen-filling check, so a server that stays down is not
    // asked in a loop.
    const { server } = opened({ all: transportError(), view: { endVisible: () => true } })
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls('getTestPaperLists')).toHaveLength(1)
  })
})

describe('paper kinds and rows', () => {
  // A query value may arrive as text or as a number. Anything that does not read as 2 falls back
  // to kind 1, and the title and the request both follow from that one stored value.
  it.each([
    ['missing', undefined, '历年真题', '1'],
    ['"1"', '1', '历年真题', '1'],
    ['1', 1, '历年真题', '1'],
    ['"2"', '2', '模拟考试', '2'],
    ['2', 2, '模拟考试', '2'],
    ['unknown "7"', '7', '历年真题', '1'],
    ['not a number', 'abc', '历年真题', '1'],
  ])('paperType %s: title %s, the server is asked for kind %s', async (_name, paperType, title, sent) => {
    const { page, server } = opened({ all: papers(1), query: { subjectId: '101', paperType } })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.title.value).toBe(title)
    expect(server.lastParams('getTestPaperLists')?.paperType).toBe(sent)
  })

  it('a row opens the detail with the query in order', async () => {
    const { page, platform } = opened({ all: [paper('p9', { title: '2024年真题', totalScore: 150, testMinutes: 90 })], query: { subjectId: '101', paperType: '2' } })
    await vi.advanceTimersByTimeAsync(0)
    page.onPaper(page.state.testPaperLists[0])
    // The whole address is compared as text, so a changed order of the pairs fails here, as does a
    // title left unencoded.
    expect(currentRoute(platform)).toBe(
      `/pages/realdetail/index?subjectId=101&paperId=p9&paperType=2&totalScore=150&testMinutes=90&testTitle=${encodeURIComponent('2024年真题')}`,
    )
  })

  // These characters have a meaning of their own in an address: & and = split pairs, # starts the
  // fragment, % starts an escape and + reads as a space. A title put in raw would arrive cut or
  // altered.
  it.each(['A&B=C', '1+1=2 模拟', '100% 命中 #3', 'a=b&c=d#e?f', ' 前后有空格 ', '50%+'])('the title %j reaches the detail unchanged', async (title) => {
    const { page, platform } = opened({ all: [paper('p1', { title })] })
    await vi.advanceTimersByTimeAsync(0)
    page.onPaper(page.state.testPaperLists[0])
    const url = currentRoute(platform)
    expect(url.indexOf('#')).toBe(-1)
    const query = parseQuery(url.slice(url.indexOf('?') + 1))
    // Parsing gives text for every value, so the numeric score and minutes come back as '100' and
    // '120'.
    expect(query).toEqual({ subjectId: '101', paperId: 'p1', paperType: '1', totalScore: '100', testMinutes: '120', testTitle: title })
  })

  it('the back arrow goes back one page, or to the home tab when the list was opened directly', () => {
    const { page, platform } = opened()
    page.onBack()
    expect(platform.navLog.at(-1)).toEqual({ action: 'back', delta: 1 })
    // Here the list is the first page on the stack, with nothing beneath it to go back to, so
    // leaving switches to the home tab instead.
    const direct = fakeDeps({ initialRoute: '/pages/realpage/index' })
    useRealPage(direct.deps).onBack()
    expect(direct.platform.navLog).toEqual([{ action: 'switchTab', url: '/pages/home/index' }])
  })
})

describe('question counts and best scores', () => {
  it.each([
    ['signed in', true, [1], { p1: 86.5, p3: 40 }],
    ['signed out', false, [], {}],
  ])('%s: best scores asked for each page with the token', async (_name, signedIn, askedTimes, shown) => {
    // Built by hand because setup has no option for the signed-in state.
    const f = fakeDeps({ initialRoute: '/pages/home/index', signedIn })
    const all = papers(3)
    f.server.reply('getTestPaperLists', (call: ServerCall) => pageOf(all, call.params))
    // p2 is left out of the reply, as a paper without a score; it gets no entry in bestScores
    // rather than a 0.
    f.server.reply('getBestScores', envelope([{ paperId: 'p1', bestScore: 86.5 }, { paperId: 'p3', bestScore: 40 }]))
    f.platform.nav.push('/pages/realpage/index')
    const page = useRealPage(f.deps)
    page.onLoad({ subjectId: '101', paperType: '1' })
    await vi.advanceTimersByTimeAsync(0)
    const calls = f.server.calls('getBestScores')
    // Each call becomes a 1, so [1] stands for exactly one request and [] for none.
    expect(calls.map(() => 1)).toEqual(askedTimes)
    if (signedIn) {
      // The ids of the page just loaded travel in one request, joined by commas, rather than one
      // request per paper.
      expect(calls[0].params).toEqual({ paperIdList: 'p1,p2,p3' })
      expect(calls[0].headers.Authorization).toBeTruthy()
    }
    expect(page.state.bestScores).toEqual(shown)
    expect(f.server.lastParams('getTestPaperLists')).toEqual({ pageNum: '1', pageSize: '10', paperType: '1', subjectId: '101' })
  })

  it('a refused best-score reply leaves the rows as they are', async () => {
    const f = fakeDeps({ initialRoute: '/pages/home/index', signedIn: true })
    f.server.reply('getTestPaperLists', (call: ServerCall) => pageOf(papers(2), call.params))
    // The rows are in place before the scores are asked for, and the list does not wait for them,
    // so a refusal can cost no more than the scores.
    f.server.reply('getBestScores', refusal(500))
    const page = useRealPage(f.deps)
    page.onLoad({ subjectId: '101', paperType: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.testPaperLists).toHaveLength(2)
    expect(page.state.bestScores).toEqual({})
  })

  // A count of 0 and a missing count both give an empty text, so a row never reads as having 0
  // questions.
  it.each([
    [{ questionCount: 20 }, '共 20 题'],
    [{ questionCount: 0 }, ''],
    [{}, ''],
  ])('%j reads "%s"', (fields, text) => expect(questionCountText(paper('p1', fields as Partial<PaperInfo>))).toBe(text))

  // Zero and undefined differ here: 0 is a real result and is shown, while undefined means there
  // is no score to show.
  it.each([
    [86.5, '最高 86.5 分'],
    [0, '最高 0 分'],
    [undefined, ''],
  ])('best %s reads "%s"', (best, text) => expect(bestScoreText(best)).toBe(text))
})
