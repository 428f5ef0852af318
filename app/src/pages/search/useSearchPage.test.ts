/*
 * Runs the search page's logic, without a rendered view, against a fake server and a fake
 * platform, and checks the requests sent, the state left behind, the toasts and the routes. A test
 * typically builds a page with opened, submits words through searchFor, fires the page's handlers
 * and moves the fake clock on so that replies land. Where the order of replies matters, a deferred
 * gate holds them back and the test releases them by hand. The later groups call the text,
 * highlighting and route helpers directly, with no page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseQuery } from 'vue-router'
import { highlightParts, placeText, searchRoute, totalText, useSearchPage } from './useSearchPage'
import type { SearchHit } from '@/model/search'
import { examNode, fakeDeps, singleChoice, subjectNode } from '../../../test/fixtures'
import { envelope, refusal, transportError, type ServerCall } from '../../../test/fakeServer'
import { currentRoute, toastTitles } from '../../../test/fakePlatform'

// With the clock faked, replies land when a test advances the timers, so a test can look at the
// state while a request is still pending.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The overrides are spread last, so a given question replaces the default one whole; its id,
 * subject and sequence must then come from the override.
 */
const hit = (n: number, fields: Partial<SearchHit> = {}): SearchHit => ({
  question: singleChoice({ questionId: `q${n}`, subjectId: '101', sequence: n }),
  subjectName: '经济',
  chapterName: `第${n}章`,
  snippet: `第${n}题 网络协议`,
  where: 'stem',
  ...fields,
})
/**
 * Ids count from 1 while list positions count from 0: position 2 holds q3.
 */
const hits = (count: number) => Array.from({ length: count }, (_, i) => hit(i + 1))

/** A server holding `all` hits for any words: page `pageNum` of them, `capped` past `cap`. */
function pagesOf(all: SearchHit[], cap = Infinity) {
  // The parameters arrive as strings, hence the conversion. With 45 hits and a page size of 20,
  // page 3 slices from 40 to 60 and yields the last 5.
  return (call: ServerCall) => {
    const pageNum = Number(call.params.pageNum)
    const pageSize = Number(call.params.pageSize)
    const kept = all.slice(0, cap)
    // The total counts the hits kept, not those found: 1030 hits under a cap of 1000 report total
    // 1000 with capped true. The cap itself does not raise the flag; exactly 1000 hits would leave
    // capped false.
    return envelope({ list: kept.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: kept.length, capped: all.length > cap, pageNum, pageSize })
  }
}

/**
 * Signed out and in exam 100 unless told otherwise. The replies must be set before the first
 * search, while a test that defers them can leave them out.
 */
function opened(options: { signedIn?: boolean; query?: Record<string, string>; replies?: unknown } = {}) {
  const f = fakeDeps({ signedIn: options.signedIn ?? false })
  if (options.replies !== undefined) f.server.reply('searchQuestions', options.replies)
  // The search route goes on the navigation stack before the page logic starts, so that closing
  // the page later has a route to leave and the page beneath can be checked.
  f.platform.nav.push(searchRoute('100'))
  const page = useSearchPage(f.deps)
  page.onLoad(options.query ?? { subjectId: '100' })
  return { ...f, page }
}

/**
 * onSearch returns nothing to await, so the helper advances the clock by zero milliseconds, which
 * lets pending promise steps run. It therefore also returns when the reply is being held back, and
 * tests use that to act in the middle of a search.
 */
async function searchFor(page: ReturnType<typeof opened>['page'], words: string) {
  page.state.keyword = words
  page.onSearch()
  await vi.advanceTimersByTimeAsync(0)
}

const sent = (calls: ServerCall[]) => calls.map((c) => ({ ...c.params }))

describe('what a search sends', () => {
  // The ends are trimmed before sending, but the space inside "TCP 协议" stays: splitting into words
  // happens for the highlighting, not for the request.
  it.each([
    ['  网络  ', '网络'],
    ['TCP 协议', 'TCP 协议'],
    ['\t子网\n', '子网'],
  ])('the field %j asks for page 1 of 20 of %j in the route\'s exam', async (typed, keyword) => {
    const { page, server } = opened({ replies: pagesOf(hits(3)) })
    await searchFor(page, typed)
    // The whole parameter set is compared, so an extra or missing parameter fails as well. Page
    // and size are strings here although the page logic passes numbers.
    expect(sent(server.calls('searchQuestions'))).toEqual([{ subjectId: '100', keyword, pageNum: '1', pageSize: '20' }])
  })

  it.each(['', '   ', '\n'])('a field of %j sends nothing and shows nothing', async (typed) => {
    const { page, server } = opened({ replies: pagesOf(hits(3)) })
    await searchFor(page, typed)
    expect(server.calls('searchQuestions')).toHaveLength(0)
    // shownFor staying null is what keeps the empty state away: an untouched page must not claim
    // that nothing was found.
    expect(page.state.shownFor).toBeNull()
    expect(page.empty.value).toBe(false)
  })

  it.each([
    [true, 'Bearer test-token-0001'],
    [false, ''],
  ])('signed in %s, the Authorization header reads %j', async (signedIn, header) => {
    const { page, server } = opened({ signedIn, replies: pagesOf(hits(1)) })
    await searchFor(page, '网络')
    // The fallback lets a signed-out request pass whether the header is absent or an empty string.
    expect(server.calls('searchQuestions')[0].headers.Authorization ?? '').toBe(header)
  })

  it('opened without an exam, it searches the current one', async () => {
    const { page, server, store } = opened({ query: {}, replies: pagesOf(hits(1)) })
    // The current exam is set after onLoad has already run. This works because the exam id is
    // looked up when a request is made, not stored at load. The exam's own id 200 is expected, not
    // its child's 201.
    store.setCurrentSubjectObject(examNode('200', '二建', [['201', '实务']]))
    await searchFor(page, '网络')
    expect(server.lastParams('searchQuestions')?.subjectId).toBe('200')
  })

  it('typing alone sends nothing, however long it goes on', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(1)) })
    // A second passes after each change, so a search started by a delay after typing would show up
    // here too.
    for (const text of ['网', '网络', '网络协']) {
      page.state.keyword = text
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(server.calls('searchQuestions')).toHaveLength(0)
  })
})

describe('paging', () => {
  // With 45 hits the list grows 20, 40, 45 and then stops, whatever further reach-bottoms follow.
  // With exactly 20 the first reply already meets the total, so no empty page 2 is requested. With
  // 0 hits paging has ended too, but atEnd stays false because the empty state is shown instead of
  // an end marker.
  it.each([
    // hits, reach-bottoms, pages asked, shown, at the end
    [0, 2, [1], 0, false],
    [15, 3, [1], 15, true],
    [20, 3, [1], 20, true],
    [45, 1, [1, 2], 40, false],
    [45, 5, [1, 2, 3], 45, true],
  ])('%i hits and %i reach-bottoms ask for pages %j and show %i', async (count, bottoms, pages, shown, atEnd) => {
    const { page, server } = opened({ replies: pagesOf(hits(count)) })
    await searchFor(page, '网络')
    for (let i = 0; i < bottoms; i++) {
      // The wait after each call matters: a reach-bottom fired while a page is pending is ignored,
      // and the count of pages would come out lower.
      page.onReachBottom()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(server.calls('searchQuestions').map((c) => Number(c.params.pageNum))).toEqual(pages)
    expect(page.state.hits.map((h) => h.question.questionId)).toEqual(hits(count).slice(0, shown).map((h) => h.question.questionId))
    expect(page.atEnd.value).toBe(atEnd)
  })

  // Further pages take their words from shownFor. Taking them from the field would append hits for
  // 协议 to a list found for 网络.
  it('a further page asks for the words searched, not for what the field holds since', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(30)) })
    await searchFor(page, '网络')
    page.state.keyword = '协议'
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('searchQuestions').map((c) => [c.params.keyword, c.params.pageNum])).toEqual([['网络', '1'], ['网络', '2']])
  })

  it('a second reach-bottom while a page is on its way asks nothing more', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(60)) })
    await searchFor(page, '网络')
    page.onReachBottom()
    // The first call raises the loading flag before it awaits anything, so this one returns at
    // once although no reply has had a chance to arrive.
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('searchQuestions').map((c) => c.params.pageNum)).toEqual(['1', '2'])
  })

  it('a page that comes back empty while the total says more ends the paging', async () => {
    const { page, server } = opened({
      // 20 hits against a total of 50 would keep the paging open for good. The empty list ends it;
      // since an empty page does not advance the page number either, page 2 would otherwise be
      // requested again at every reach-bottom.
      replies: (call: ServerCall) => envelope({ list: call.params.pageNum === '1' ? hits(20) : [], total: 50, capped: false, pageNum: 1, pageSize: 20 }),
    })
    await searchFor(page, '网络')
    for (let i = 0; i < 3; i++) {
      page.onReachBottom()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(server.calls('searchQuestions')).toHaveLength(2)
    expect(page.atEnd.value).toBe(true)
  })

  it('a capped search reads "1000+" and pages up to its thousand hits, then stops', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(1030), 1000) })
    await searchFor(page, '的')
    expect(page.summary.value).toBe('共 1000+ 题')
    // The search brings page 1 and 49 reach-bottoms bring pages 2 to 50; the remaining 6 find 1000
    // hits against a total of 1000 and send nothing.
    for (let i = 0; i < 55; i++) {
      page.onReachBottom()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect(page.state.hits).toHaveLength(1000)
    expect(server.calls('searchQuestions')).toHaveLength(50)
  })
})

describe('replies', () => {
  // The total is printed as the server gives it; the flag alone adds the plus sign, with no
  // rounding or limit in the client.
  it.each([
    [12, false, '共 12 题'],
    [1000, true, '共 1000+ 题'],
  ])('%i hits, capped %s, read %s', (total, capped, text) => expect(totalText(total, capped)).toBe(text))

  it('no hit shows the empty state, without a total', async () => {
    const { page } = opened({ replies: pagesOf([]) })
    await searchFor(page, '不存在的词')
    expect(page.empty.value).toBe(true)
    expect(page.summary.value).toBe('')
  })

  it('a reply to an older search that comes late is dropped; the newer one\'s hits stay', async () => {
    const { page, server } = opened()
    const gate = server.defer('searchQuestions')
    page.state.keyword = '网络'
    // No wait between the two searches: a new search is not blocked by a pending one, so both
    // requests go out, and the second raises the generation from 1 to 2.
    page.onSearch()
    page.state.keyword = '协议'
    page.onSearch()
    await vi.advanceTimersByTimeAsync(0)
    expect(gate.count).toBe(2)
    // Index 1 is the second request, so the newer search is answered first.
    gate.resolveAt(1, envelope({ list: [hit(2, { snippet: '协议' })], total: 1, capped: false, pageNum: 1, pageSize: 20 }))
    await vi.advanceTimersByTimeAsync(0)
    // The older search gets its five hits last. It started as generation 1, no longer matches 2,
    // and returns before touching the list, the total or the loading flag.
    gate.resolve(envelope({ list: hits(5), total: 5, capped: false, pageNum: 1, pageSize: 20 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.shownFor).toBe('协议')
    expect(page.state.hits.map((h) => h.question.questionId)).toEqual(['q2'])
    expect(page.summary.value).toBe('共 1 题')
    expect(page.loading.value).toBe(false)
  })

  it('a late further page of the older search is dropped, and does not hold up the new search\'s paging', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(45)) })
    await searchFor(page, '网络')
    const gate = server.defer('searchQuestions')
    page.onReachBottom()
    // This search starts while page 2 of the old one is pending. It takes over the loading flag
    // and makes the old page's generation stale.
    await searchFor(page, '协议')
    // The reply function is called by hand with a made-up call; it reads nothing but the
    // parameters, hence the cast.
    gate.resolveAt(1, pagesOf(hits(30))({ params: { pageNum: '1', pageSize: '20' } } as unknown as ServerCall))
    await vi.advanceTimersByTimeAsync(0)
    // Had this late page been accepted, the list would hold 40 mixed hits, the total would read 45
    // and the next request would ask for page 3.
    gate.resolve(pagesOf(hits(45))({ params: { pageNum: '2', pageSize: '20' } } as unknown as ServerCall))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.hits).toHaveLength(20)
    expect(page.state.total).toBe(30)
    server.reply('searchQuestions', pagesOf(hits(30)))
    // This reach-bottom is the proof that loading was released by the new search's own reply: page
    // 2 of 协议 goes out and brings the last 10 of 30 hits.
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('searchQuestions').map((c) => [c.params.keyword, c.params.pageNum])).toEqual([['网络', '1'], ['网络', '2'], ['协议', '1'], ['协议', '2']])
    expect(page.state.hits).toHaveLength(30)
  })

  // A refusal puts its code in the toast, but not its message; without a reply there is no code,
  // and the text points to the network.
  it.each([
    ['a refusal', refusal(500, 'boom'), '搜索失败_500，请稍后重试'],
    ['no reply', transportError(), '搜索失败，请检查网络后重试'],
  ])('%s to a new search keeps the list shown and says so', async (_, failure, toast) => {
    const { page, server, platform } = opened({ replies: pagesOf(hits(25)) })
    await searchFor(page, '网络')
    // A hit is opened first because the list, shownFor and openIndex are replaced together, and
    // not before a successful reply is in hand.
    page.onOpen(3)
    server.replyOnce('searchQuestions', failure)
    await searchFor(page, '协议')
    expect(toastTitles(platform)).toEqual([toast])
    expect(page.state.shownFor).toBe('网络')
    expect(page.state.hits).toHaveLength(20)
    expect(page.state.openIndex).toBe(3)
    expect(page.empty.value).toBe(false)
  })

  // A failure lowers the loading flag but leaves the page number at 2 and the paging open, so the
  // next reach-bottom is the retry: pages 1, 2, 2.
  it('a failed further page keeps the list, says so, and is asked for again at the bottom', async () => {
    const { page, server, platform } = opened({ replies: pagesOf(hits(25)) })
    await searchFor(page, '网络')
    server.replyOnce('searchQuestions', refusal(503))
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(toastTitles(platform)).toEqual(['搜索失败_503，请稍后重试'])
    expect(page.state.hits).toHaveLength(20)
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('searchQuestions').map((c) => c.params.pageNum)).toEqual(['1', '2', '2'])
    expect(page.state.hits).toHaveLength(25)
  })

  it('a new search replaces the list and closes an opened hit', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(25)) })
    await searchFor(page, '网络')
    page.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // Position 22 exists only after page 2 has brought the list to 25; opening a position outside
    // the list is ignored. Kept after the new search, it would point past a list of 2.
    page.onOpen(22)
    server.reply('searchQuestions', pagesOf(hits(2)))
    await searchFor(page, '协议')
    expect(page.state.hits).toHaveLength(2)
    expect(page.state.openIndex).toBe(-1)
    expect(page.summary.value).toBe('共 2 题')
  })

  it('clearing empties the field and the list, and a reply then on its way is dropped', async () => {
    const { page, server } = opened({ replies: pagesOf(hits(5)) })
    await searchFor(page, '网络')
    const gate = server.defer('searchQuestions')
    await searchFor(page, '协议')
    // Clearing raises the generation just as a new search does, so the reply released below finds
    // itself outdated and cannot refill the list.
    page.onClear()
    gate.resolve(envelope({ list: hits(3), total: 3, capped: false, pageNum: 1, pageSize: 20 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.keyword).toBe('')
    expect(page.state.shownFor).toBeNull()
    expect(page.state.hits).toEqual([])
    expect(page.empty.value).toBe(false)
  })
})

describe('an opened hit', () => {
  // The hit belongs to subject 103 while the search runs in exam 100, so the expected parameters
  // show that the question's subject is sent and not the exam.
  it.each([
    // signed in, isCollected before, operation, isCollected after, toast
    [true, 0, 'addCollectQuestions', 1, '收藏成功'],
    [true, 1, 'removeCollectionQuestions', 0, '取消收藏'],
  ] as const)('signed in %s with isCollected %i calls %s with the question\'s own subject', async (signedIn, before, operation, after, toast) => {
    const { page, server, platform } = opened({
      signedIn,
      replies: envelope({ list: [hit(1, { question: singleChoice({ questionId: 'q9', subjectId: '103', isCollected: before }) })], total: 1, capped: false, pageNum: 1, pageSize: 20 }),
    })
    server.reply(operation, { code: 200 })
    await searchFor(page, '网络')
    page.onOpen(0)
    page.onFavourite()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls(operation).map((c) => c.params)).toEqual([{ questionIdList: 'q9', subjectId: '103' }])
    expect(page.openHit.value?.question.isCollected).toBe(after)
    expect(toastTitles(platform)).toEqual([toast])
  })

  // In the log, false means the swipe is held and true that it is allowed again. The platform is
  // told on a change of state alone: show before open logs nothing, open logs false, hide logs
  // true, a second show logs false and close logs true. Opening out of view logs nothing until
  // show, and unload releases the hold.
  it.each([
    ['open, then back to the list', ['show', 'open', 'close'], [false, true]],
    ['open, then another page on top and back', ['show', 'open', 'hide', 'show', 'close'], [false, true, false, true]],
    ['open while not in view', ['open', 'show', 'unload'], [false, true]],
    ['never opened', ['show', 'hide'], []],
  ] as const)('the edge swipe is held while a hit is open and the page in view: %s', async (_, steps, log) => {
    // opened calls onLoad but not onShow, so the page starts out of view and the steps decide when
    // it comes into view.
    const { page, platform } = opened({ replies: pagesOf(hits(2)) })
    await searchFor(page, '网络')
    for (const step of steps) {
      if (step === 'show') page.onShow()
      else if (step === 'hide') page.onHide()
      else if (step === 'open') page.onOpen(1)
      else if (step === 'close') page.onBack()
      else page.onUnload()
    }
    expect(platform.swipeBackLog).toEqual(log)
  })

  it('a refused favourite change leaves the picture as it was, without a toast', async () => {
    const { page, server, platform } = opened({ signedIn: true, replies: pagesOf(hits(1)) })
    server.reply('addCollectQuestions', refusal(500))
    await searchFor(page, '网络')
    page.onOpen(0)
    page.onFavourite()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.openHit.value?.question.isCollected).toBe(0)
    // Unlike a refused search, a refused change is expected to stay silent.
    expect(toastTitles(platform)).toEqual([])
  })

  it('a second tap while the first change is on its way sends nothing more', async () => {
    const { page, server } = opened({ signedIn: true, replies: pagesOf(hits(1)) })
    // The gate is never released, so the second tap surely falls while the first change is
    // pending.
    const gate = server.defer('addCollectQuestions')
    await searchFor(page, '网络')
    page.onOpen(0)
    page.onFavourite()
    page.onFavourite()
    await vi.advanceTimersByTimeAsync(0)
    expect(gate.count).toBe(1)
  })

  it('signed out, the favourite opens the sign-in page and sends nothing', async () => {
    const { page, server, platform } = opened({ replies: pagesOf(hits(1)) })
    await searchFor(page, '网络')
    page.onOpen(0)
    page.onFavourite()
    await vi.advanceTimersByTimeAsync(0)
    expect(currentRoute(platform)).toBe('/pages/login/index')
    expect(server.calls('addCollectQuestions')).toHaveLength(0)
  })

  // One handler serves both steps: it closes an open question if there is one, and leaves the page
  // if there is none. The route check after the first back shows that only the detail was closed.
  it('back goes from the question to the list, then off the page', async () => {
    const { page, platform } = opened({ replies: pagesOf(hits(3)) })
    await searchFor(page, '网络')
    page.onOpen(2)
    expect(page.openHit.value?.question.questionId).toBe('q3')
    page.onBack()
    expect(page.openHit.value).toBeNull()
    expect(page.state.hits).toHaveLength(3)
    expect(currentRoute(platform)).toBe('/pages/search/index?subjectId=100')
    page.onBack()
    expect(currentRoute(platform)).toBe('/pages/home/index')
  })

  it('nothing is reported as an answer, and nothing but the search is asked for', async () => {
    // Signed in, so a missing login cannot be the reason that nothing else is sent.
    const { page, server } = opened({ signedIn: true, replies: pagesOf(hits(3)) })
    await searchFor(page, '网络')
    page.onOpen(1)
    page.onBack()
    expect(new Set(server.calls().map((c) => c.name))).toEqual(new Set(['searchQuestions']))
  })
})

describe('highlighting', () => {
  // Marked parts are put in square brackets, which makes the cuts visible: two touching marks left
  // unmerged would read [子网][掩码].
  const marked = (snippet: string, words: string) => highlightParts(snippet, words).map((p) => (p.marked ? `[${p.text}]` : p.text)).join('')

  // 网络层 wins over 网络 although typed second, because longer words are tried first. The rows with
  // punctuation show that words are matched literally: unescaped, the dot in a.b would also mark
  // axb. In the row with [1], the outer brackets come from the helper and the inner ones from the
  // snippet. Markup in a snippet stays ordinary text in the parts.
  it.each([
    ['TCP 是面向连接的协议', '协议', 'TCP 是面向连接的[协议]'],
    ['协议与协议栈', '协议', '[协议]与[协议]栈'],
    ['Tcp、TCP 和 tcp', 'tcp', '[Tcp]、[TCP] 和 [tcp]'],
    ['Tcp、TCP 和 tcp', 'TCP', '[Tcp]、[TCP] 和 [tcp]'],
    ['路由器转发 IP 分组', 'ip  路由', '[路由]器转发 [IP] 分组'],
    ['子网掩码', '子网 掩码', '[子网掩码]'],
    ['网络层与网络', '网络 网络层', '[网络层]与[网络]'],
    ['a.b 与 axb', 'a.b', '[a.b] 与 axb'],
    ['(A|B)* 与 AB', '(a|b)*', '[(A|B)*] 与 AB'],
    ['C:\\temp [1] ^x$ {2} /? +', '\\temp [1] ^x$ {2} /? +', 'C:[\\temp] [[1]] [^x$] [{2}] [/?] [+]'],
    ['没有这个词', '协议', '没有这个词'],
    ['<img src=x onerror=alert(1)>协议', '协议', '<img src=x onerror=alert(1)>[协议]'],
  ])('%j with %j reads %j', (snippet, words, expected) => expect(marked(snippet, words)).toBe(expected))

  // Nothing may be lost, repeated or recased by the cutting, also for an empty snippet or a search
  // of blanks.
  it.each([
    ['题干里的协议和协议栈', '协议'],
    ['Tcp tcp TCP', 'tcp'],
    ['', '协议'],
    ['无词可标', '   '],
  ])('the parts of %j joined give the snippet back', (snippet, words) => {
    expect(highlightParts(snippet, words).map((p) => p.text).join('')).toBe(snippet)
  })

  it('the rows mark the words searched, not what the field holds since', async () => {
    const { page } = opened({ replies: envelope({ list: [hit(1, { snippet: '网络协议' })], total: 1, capped: false, pageNum: 1, pageSize: 20 }) })
    await searchFor(page, '协议')
    page.state.keyword = '网络'
    // The list was found for 协议, so 网络 stays plain although the field now holds it. Typing must
    // not redraw the marks until a new search is answered.
    expect(page.rows.value.map((r) => [r.parts, r.type, r.place])).toEqual([
      [[{ text: '网络', marked: false }, { text: '协议', marked: true }], '单选', '经济 · 第1章'],
    ])
  })

  it('no words: one plain part; no snippet: no part', () => {
    expect(highlightParts('题干', ' ')).toEqual([{ text: '题干', marked: false }])
    // The empty snippet is checked before the words, so it gives no parts at all, not one part
    // with empty text.
    expect(highlightParts('', '题')).toEqual([])
  })
})

describe('texts and routes', () => {
  // Blank names are dropped before joining, so a missing chapter or subject leaves no dangling
  // separator.
  it.each([
    [{ subjectName: '项目管理', chapterName: '项目生命周期' }, '项目管理 · 项目生命周期'],
    [{ subjectName: '项目管理', chapterName: '' }, '项目管理'],
    [{ subjectName: '', chapterName: '项目生命周期' }, '项目生命周期'],
  ])('%j is placed as %j', (hitFields, text) => expect(placeText(hitFields)).toBe(text))

  it('the route carries the exam\'s id', () => {
    const [path, query] = searchRoute(subjectNode({ subjectId: '100' }).subjectId).split('?')
    expect(path).toBe('/pages/search/index')
    // The query is parsed rather than compared as text, so the test does not depend on how the
    // route encodes it.
    expect(parseQuery(query)).toEqual({ subjectId: '100' })
  })
})
