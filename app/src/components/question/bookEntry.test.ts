/*
 * Drives the book entry page against a fake server and fake platform, running the same cases for
 * both books. A count request can start in two ways: from the timer set by a showing, or directly
 * from a change of question type. The cases check when requests go out, what they carry, and which
 * replies may change the total. Timers are faked before each case, so time moves only when a case
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useBookEntryPage } from './bookEntry'
import { FAVOURITES, WRONG_BOOK, type Book } from './books'
import { fakeDeps, questions } from '../../../test/fixtures'
import { envelope, transportError } from '../../../test/fakeServer'
import { currentRoute, eventNames } from '../../../test/fakePlatform'
import { flush, useFakeTimers } from '../../../test/practiceHarness'

beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

/**
 * The list holds at most three questions while `total` carries the full number: `counted(12)`
 * pairs 3 questions with a total of 12. A page that counted the list would therefore fail.
 */
const counted = (total: number) => envelope({ list: questions(Math.min(total, 3), [1]), total })

/**
 * Opens the page with `onLoad` but does not show it, so no timer is running and a case chooses for
 * itself how the first count starts.
 */
function entry(book: Book, signedIn = true) {
  const f = fakeDeps({ signedIn })
  f.platform.nav.push(`${book.entryRoute}?subjectId=100`)
  f.server.reply(book.list, counted(12))
  const page = useBookEntryPage(f.deps, book)
  page.onLoad({ subjectId: '100' })
  // `counts` is a function so that it reads the recorded calls when asked, not those present at
  // setup.
  return { ...f, page, counts: () => f.server.calls(book.list).map((c) => c.params) }
}

describe.each([
  ['wrong book', WRONG_BOOK, 20, 'wrongbook_start', '/pages/wronglist/index'],
  ['favourites', FAVOURITES, 30, 'star_start', '/pages/collectionlist/index'],
] as const)('%s entry page', (_name, book, pageSize, startEvent, reviewRoute) => {
  it(`counts page 1 of ${pageSize} 30 ms after each showing, and at once after a type tap`, async () => {
    const e = entry(book)
    e.page.onShow()
    // One millisecond short of `COUNT_DELAY_MS`, so the next advance of 1 ms lands exactly on 30.
    await vi.advanceTimersByTimeAsync(29)
    expect(e.counts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    // The page passes numbers, but the recorded parameters are strings.
    expect(e.counts()).toEqual([{ pageNum: '1', pageSize: String(pageSize), questionType: '0', subjectId: '100' }])
    expect(e.page.state.total).toBe(12)

    e.server.reply(book.list, counted(4))
    // A type change starts its request without a timer, so flushing is enough and the clock stays
    // still.
    e.page.setQuestionType(5)
    await flush()
    expect(e.counts().map((p) => p.questionType)).toEqual(['0', '5'])
    expect(e.page.state).toMatchObject({ questionType: 5, total: 4 })

    // a showing after the page was hidden counts again for the chosen type
    e.page.onHide()
    // The chosen type lives in the page state, which hiding does not reset, so the third count
    // asks for 5 again.
    e.page.onShow()
    await vi.advanceTimersByTimeAsync(30)
    expect(e.counts().map((p) => p.questionType)).toEqual(['0', '5', '5'])
  })

  it('a hidden page does not count when its timer would have run', async () => {
    const e = entry(book)
    e.page.onShow()
    e.page.onHide()
    await vi.advanceTimersByTimeAsync(100)
    expect(e.counts()).toEqual([])
  })

  it('shows only the latest count: a slower reply for the previous type is dropped', async () => {
    const e = entry(book)
    // Holds both replies so they can arrive out of order. The request for type 2 raises `latest`
    // to 2 and its reply of 7 is shown; the reply of 30 belongs to request 1, no longer matches,
    // and is dropped.
    const gate = e.server.defer(book.list)
    e.page.setQuestionType(1)
    e.page.setQuestionType(2)
    await flush()
    gate.resolveAt(1, counted(7))
    await flush()
    gate.resolve(counted(30))
    await flush()
    expect(e.page.state).toMatchObject({ questionType: 2, total: 7 })
  })

  it('a failed count keeps the count shown', async () => {
    const e = entry(book)
    // Loads a count of 12 first, so that the later failure has a nonzero figure to keep.
    e.page.setQuestionType(0)
    await flush()
    e.server.reply(book.list, transportError())
    e.page.setQuestionType(4)
    await flush()
    expect(e.page.state.total).toBe(12)
  })

  it('"开始" records its event and opens the review page with subjectId, then questionType, also at 0', async () => {
    const e = entry(book)
    e.server.reply(book.list, counted(0))
    e.page.setQuestionType(3)
    await flush()
    expect(e.page.state.total).toBe(0)
    e.page.onStart()
    expect(currentRoute(e.platform)).toBe(`${reviewRoute}?subjectId=100&questionType=3`)
    expect(eventNames(e.platform)).toEqual([startEvent])
  })

  it('signed out it asks nothing and shows 0', async () => {
    const e = entry(book, false)
    e.page.onShow()
    e.page.setQuestionType(1)
    await vi.advanceTimersByTimeAsync(100)
    // Both paths end in `loadCount`, which returns before sending when nobody is logged in.
    expect(e.server.calls()).toEqual([])
    expect(e.page.state.total).toBe(0)
  })
})
