/*
 * Drives useReviewBook through its page handlers for the wrong book and the favourites, over a
 * fake server and fake timers. `review` builds one page on a bank of questions that list replies
 * are cut from and removals shrink, so a reload after a removal sees the shorter book. A test
 * opens the page first, then swipes, taps or removes, flushes, and compares what is shown and
 * which page numbers were requested. Where the order of replies matters, a deferred operation
 * holds its reply, so the test can act while the request is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { useReviewBook } from './reviewBook'
import { FAVOURITES, WRONG_BOOK, type Book } from './books'
import { fakeDeps, pageOf, question, questions } from '../../../test/fixtures'
import { envelope, refusal, transportError, type ServerCall } from '../../../test/fakeServer'
import { eventNames, toastTitles } from '../../../test/fakePlatform'
import { flush, useFakeTimers } from '../../../test/practiceHarness'
import type { Question } from '@/model/question'

// The wrong book's reload waits two seconds; fake time lets the tests stop 1 ms before it and step
// onto it.
beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

const BOOKS = [
  ['wrong book', WRONG_BOOK],
  ['favourites', FAVOURITES],
] as const

/** The exam id the home page opens the books with; the questions belong to its subjects. */
const EXAM = '100'

/** A review page over a fake server holding `bank`; a successful removal takes the question out of it. */
function review(book: Book, options: { bank?: Question[]; signedIn?: boolean; questionType?: string } = {}) {
  // The default 120 questions make pages of 50, 50 and 20, so page 1 never completes the book. A
  // bank passed in is used as it is, and removals shorten that same array.
  const bank = options.bank ?? questions(120, [1])
  const f = fakeDeps({ signedIn: options.signedIn ?? true })
  f.platform.nav.push(`${book.reviewRoute}?subjectId=${EXAM}&questionType=0`)
  // The page is cut when the request comes in, so it reflects the removals made up to then.
  f.server.reply(book.list, (call: ServerCall) => pageOf(bank, call.params))
  f.server.reply(book.remove, (call: ServerCall) => {
    const at = bank.findIndex((q) => q.questionId === call.params.questionIdList)
    // The check matters because splice(-1, 1) would take out the last question when the id is not
    // in the bank.
    if (at >= 0) bank.splice(at, 1)
    return envelope(null)
  })
  // Where this operation is the book's own removal it already has the reply that shrinks the bank,
  // so the plain reply is set up only for a book that removes through another operation.
  if (book.remove !== 'removeCollectionQuestions') f.server.reply('removeCollectionQuestions', envelope(null))
  f.server.reply('addCollectQuestions', envelope(null))
  const page = useReviewBook(f.deps, book)
  // Follows the order of a real opening: the route's options arrive first, then the page is shown,
  // then the first page of questions gets time to land.
  async function open(): Promise<void> {
    page.onLoad({ subjectId: EXAM, questionType: options.questionType ?? '0' })
    page.onShow()
    await flush()
  }
  // A snapshot to compare later. The position is 1-based, so an index of -1 reads as position 0,
  // and the picks are copied so that later taps cannot alter a snapshot already taken.
  function shown() {
    return {
      position: page.state.currentQuestionIdx + 1,
      questionId: page.currentQuestion.value?.questionId ?? null,
      picks: [...page.state.currentSelectAnswer],
      showAnalysis: page.state.showAnalysis,
    }
  }
  // Moves forward one question at a time, flushing after each swipe so that a page requested on
  // the way can arrive. The position must be one the book can reach, because the loop ends only
  // there.
  async function swipeTo(position: number): Promise<void> {
    while (page.state.currentQuestionIdx + 1 < position) {
      page.onSwipeNext()
      await flush()
    }
  }
  // Page numbers in the order they were requested, including requests that failed or are still
  // held.
  const pageRequests = () => f.server.calls(book.list).map((c) => Number(c.params.pageNum))
  return { ...f, bank, page, open, shown, swipeTo, pageRequests }
}

describe.each(BOOKS)('%s: paging', (_name, book) => {
  it('opens on the first question with page 1 of 50 for the route’s subject and type', async () => {
    const r = review(book, { questionType: '2', bank: questions(120, [2]) })
    await r.open()
    expect(r.server.lastParams(book.list)).toEqual({ pageNum: '1', pageSize: '50', questionType: '2', subjectId: EXAM })
    expect(r.shown()).toEqual({ position: 1, questionId: 'q1', picks: [], showAnalysis: false })
    // currentPage is the page to request next, not the one last loaded: with page 1 in, it is
    // already 2.
    expect(r.page.state).toMatchObject({ total: 120, currentPage: 2, questionLock: false })
    expect(r.page.state.questionLists).toHaveLength(50)
  })

  // Targets are 0-based, hence the +1 for swipeTo. With 50 loaded, index 45 still has four
  // questions after it and requests nothing; index 46 has three and fetches page 2 ahead of need.
  it.each([
    [46, [1, 2]],
    [45, [1]],
  ])('moving onto position %i (of 50 loaded) requests pages %j', async (target, pages) => {
    const r = review(book)
    await r.open()
    await r.swipeTo(target + 1)
    expect(r.pageRequests()).toEqual(pages)
    // the question moved onto stays shown while the next page arrives
    expect(r.shown().position).toBe(target + 1)
  })

  it.each([
    ['pending: the swipe does nothing', true],
    ['not pending: loads, then moves', false],
  ])('next on the last loaded question, page 2 %s', async (_case, pending) => {
    const r = review(book)
    await r.open()
    // jumpTo takes a 0-based index, so 49 is the 50th question, the last one loaded.
    r.page.jumpTo(49)
    const gate = pending ? r.server.defer(book.list) : null
    if (gate) {
      r.page.onAnswerCardBottom()
      await flush()
    }
    r.page.onSwipeNext()
    await flush()
    if (gate) {
      // The one held request is the answer card's; the swipe neither added a second nor was
      // remembered, so the position is still 50 after page 2 arrives.
      expect(gate.count).toBe(1)
      expect(r.shown().position).toBe(50)
      gate.resolve(pageOf(questions(120, [1]), { pageNum: '2', pageSize: '50' }))
      await flush()
    }
    expect(r.shown().position).toBe(pending ? 50 : 51)
    expect(r.pageRequests()).toEqual([1, 2])
  })

  // With all 3 of 3 questions loaded, a swipe at the end has no page left to request, so the
  // single opening request stays the only one.
  it('does nothing before the first question or after the last of all', async () => {
    const r = review(book, { bank: questions(3, [1]) })
    await r.open()
    r.page.onSwipePrevious()
    expect(r.shown().position).toBe(1)
    await r.swipeTo(3)
    r.page.onSwipeNext()
    await flush()
    expect(r.shown().position).toBe(3)
    expect(r.pageRequests()).toEqual([1])
  })

  // An index of -1 stands for no question; swipes in both directions must leave it there rather
  // than move to 0 or -2.
  it('an empty book shows nothing, without a bar, and swipes do nothing', async () => {
    const r = review(book, { bank: [] })
    await r.open()
    expect(r.page.currentQuestion.value).toBeNull()
    expect(r.page.showBottomBar.value).toBe(false)
    expect(r.page.state.currentQuestionIdx).toBe(-1)
    r.page.onSwipeNext()
    r.page.onSwipePrevious()
    await flush()
    expect(r.page.state.currentQuestionIdx).toBe(-1)
  })

  // Only the first reply fails. The retry asks for page 1 again, not page 2, so a failed load must
  // not advance currentPage, and the lock has to be released or the retry would be ignored.
  it('a failed page leaves nothing shown and unlocks; a later trigger tries again', async () => {
    const r = review(book)
    r.server.replyOnce(book.list, transportError())
    await r.open()
    expect(r.page.currentQuestion.value).toBeNull()
    expect(r.page.state.questionLock).toBe(false)
    r.page.onAnswerCardBottom()
    await flush()
    expect(r.pageRequests()).toEqual([1, 1])
    expect(r.shown().position).toBe(1)
  })

  // 50 loaded of a claimed 120 would normally justify another request. The empty page 2 has to
  // stop that, otherwise each scroll to the bottom of the card would ask again without end.
  it('a page without questions while the total says more ends paging', async () => {
    const r = review(book)
    r.server.replyOnce(book.list, envelope({ list: questions(50, [1]), total: 120 }))
    r.server.replyOnce(book.list, envelope({ list: [], total: 120 }))
    await r.open()
    r.page.onAnswerCardBottom()
    await flush()
    r.page.onAnswerCardBottom()
    await flush()
    expect(r.pageRequests()).toEqual([1, 2])
  })

  it('signed out it asks nothing and shows nothing', async () => {
    const r = review(book, { signedIn: false })
    await r.open()
    // Runs past the two-second mark so that the wrong book's timed reload is covered as well as
    // the handlers called by hand.
    await vi.advanceTimersByTimeAsync(2500)
    r.page.onAnswerCardBottom()
    await r.page.onRemove()
    expect(r.server.calls()).toEqual([])
    expect(r.page.currentQuestion.value).toBeNull()
  })
})

describe('the shown question after each load', () => {
  type Source = 'card bottom' | '2-s reload' | 'swipe prefetch'
  // The timed reload is paired with the wrong book only, because favourites have none.
  it.each<[Source, string, Book]>([
    ['card bottom', 'wrong book', WRONG_BOOK],
    ['card bottom', 'favourites', FAVOURITES],
    ['2-s reload', 'wrong book', WRONG_BOOK],
    ['swipe prefetch', 'favourites', FAVOURITES],
  ])('%s (%s) keeps the shown question with its picks and analysis', async (source, _name, book) => {
    const r = review(book, { bank: questions(120, [2]) })
    await r.open()
    // Position 46 is index 45, one short of the prefetch, so the swipe made after the gate is set
    // sends the held request. The other two sources start at position 11, well away from it.
    await r.swipeTo(source === 'swipe prefetch' ? 46 : 11)
    const gate = r.server.defer(book.list)
    if (source === 'swipe prefetch') r.page.onSwipeNext()
    // With the swipe prefetch these picks are made while page 2 is still on its way, on the
    // question just moved onto, so the arriving page must not reset them.
    r.page.onOptionTap(r.page.currentQuestion.value!.optionInfoList[1])
    r.page.onConfirm()
    const before = r.shown()
    if (source === 'card bottom') r.page.onAnswerCardBottom()
    if (source === '2-s reload') {
      r.page.onShow()
      await vi.advanceTimersByTimeAsync(2000)
    }
    await flush()
    expect(gate.count).toBe(1)
    gate.resolve(pageOf(questions(120, [2]), { pageNum: '2', pageSize: '50' }))
    await flush()
    expect(r.page.state.questionLists).toHaveLength(100)
    // The list has grown from 50 to 100 questions, yet position, picks and analysis match the
    // snapshot taken before the load.
    expect(r.shown()).toEqual(before)
    expect(before).toMatchObject({ picks: ['B'], showAnalysis: true })
  })

  it('the wrong book loads again 2 s after each showing, not once hidden or left; favourites never', async () => {
    // With 180 questions a third page remains after the first two, so the lack of further requests
    // below comes from hiding and leaving, not from a book already complete.
    const wrong = review(WRONG_BOOK, { bank: questions(180, [1]) })
    const fav = review(FAVOURITES)
    for (const r of [wrong, fav]) await r.open()
    await vi.advanceTimersByTimeAsync(1999)
    expect(wrong.pageRequests()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(wrong.pageRequests()).toEqual([1, 2])
    // Hiding right after showing must cancel the reload that showing has just scheduled; the five
    // seconds that follow would reveal a timer left running.
    wrong.page.onShow()
    wrong.page.onHide()
    fav.page.onShow()
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrong.pageRequests()).toEqual([1, 2])
    expect(fav.pageRequests()).toEqual([1])
    wrong.page.onShow()
    wrong.page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrong.pageRequests()).toEqual([1, 2])
  })
})

describe.each(BOOKS)('%s: removing', (_name, book) => {
  // A book may have no removal toast; the expected list is then empty instead of holding a blank
  // title.
  const toast = book.removeToast ? [book.removeToast] : []

  it('a removal in the middle reloads the book from page 1 and shows its first question', async () => {
    const r = review(book, { bank: questions(8, [1, 2], { subjectId: '102' }) })
    await r.open()
    await r.swipeTo(4)
    // Leaves a pick behind on q4 so that the empty picks after the reload prove it was cleared.
    r.page.onOptionTap(r.page.currentQuestion.value!.optionInfoList[0])
    await r.page.onRemove()
    await flush()
    // the question's own subject, not the exam the page was opened with
    expect(r.server.lastParams(book.remove)).toEqual({ questionIdList: 'q4', subjectId: '102' })
    expect(r.pageRequests()).toEqual([1, 1])
    expect(r.shown()).toEqual({ position: 1, questionId: 'q1', picks: [], showAnalysis: false })
    expect(r.page.state.total).toBe(7)
    expect(r.page.state.questionLists.map((q) => q.questionId)).not.toContain('q4')
    expect(toastTitles(r.platform)).toEqual(toast)
    expect(eventNames(r.platform)).toEqual([book.removeEvent])
  })

  it('removing the only question leaves nothing shown and no bar', async () => {
    const r = review(book, { bank: questions(1, [1]) })
    await r.open()
    await r.page.onRemove()
    await flush()
    expect(r.page.state.currentQuestionIdx).toBe(-1)
    expect(r.page.showBottomBar.value).toBe(false)
    expect(r.page.state.total).toBe(0)
  })

  it('a removal while a page is pending drops that page, then asks for page 1; never two at once', async () => {
    const r = review(book)
    await r.open()
    r.page.jumpTo(49)
    // Set only after the opening, so page 1 loaded normally and it is page 2 that is held.
    const gate = r.server.defer(book.list)
    r.page.onSwipeNext() // load-then-move: page 2 is on its way
    await flush()
    await r.page.onRemove()
    await flush()
    // Still just page 2: the removal has emptied the list at once, but its own request for page 1
    // waits until the pending one is settled.
    expect(gate.count).toBe(1)
    expect(r.page.state).toMatchObject({ currentQuestionIdx: -1, total: 0, currentPage: 1, questionLists: [] })
    gate.resolve(pageOf(questions(120, [1]), { pageNum: '2', pageSize: '50' }))
    await flush()
    // the old page is not appended and the swipe moves nothing; page 1 follows
    expect(r.page.state.questionLists).toEqual([])
    expect(r.page.state.currentQuestionIdx).toBe(-1)
    // The count is of requests still waiting: page 2 has been answered and page 1 has taken its
    // place, which is why it stays at 1 while three requests have been made in all.
    expect(gate.count).toBe(1)
    expect(r.pageRequests()).toEqual([1, 2, 1])
    gate.resolve(pageOf(r.bank, { pageNum: '1', pageSize: '50' }))
    await flush()
    expect(r.shown()).toMatchObject({ position: 1, questionId: 'q1' })
    // 120 less the removed question. A total of 120 here would mean the figure came from the
    // dropped page.
    expect(r.page.state.total).toBe(119)
    expect(r.page.state.currentPage).toBe(2)
  })

  // The position, the list and the toasts all stay as they were, so the page may reload and
  // announce a removal only after the server has accepted it.
  it('a refused removal changes nothing and says nothing', async () => {
    const r = review(book)
    r.server.replyOnce(book.remove, refusal(400, 'subjectId must be the subject of every question'))
    await r.open()
    await r.swipeTo(3)
    await r.page.onRemove()
    await flush()
    expect(r.shown().position).toBe(3)
    expect(r.pageRequests()).toEqual([1])
    expect(toastTitles(r.platform)).toEqual([])
  })

  it('a second tap while the removal is on its way sends nothing, but counts as a tap', async () => {
    const r = review(book)
    await r.open()
    const gate = r.server.defer(book.remove)
    // Neither call is awaited, so the second tap comes while the first request is held. The tap
    // event is recorded before that check, giving two events but one request, one reload and at
    // most one toast.
    void r.page.onRemove()
    void r.page.onRemove()
    await flush()
    expect(gate.count).toBe(1)
    gate.resolve(envelope(null))
    await flush()
    expect(r.pageRequests()).toEqual([1, 1])
    expect(toastTitles(r.platform)).toEqual(toast)
    expect(eventNames(r.platform)).toEqual([book.removeEvent, book.removeEvent])
  })

  // The tap event also comes before the check for a shown question, so it is recorded even in an
  // empty book.
  it('a tap with no question shown records the tap and sends nothing', async () => {
    const r = review(book, { bank: [] })
    await r.open()
    await r.page.onRemove()
    expect(r.server.calls(book.remove)).toEqual([])
    expect(eventNames(r.platform)).toEqual([book.removeEvent])
  })
})

describe.each(BOOKS)('%s: what stands where no question is shown', (_name, book) => {
  /** Every value the placeholder shows from now on (as the screen is drawn: once per turn), the present one first. */
  function placeholders(r: ReturnType<typeof review>) {
    // The watcher reports only changes, so the present value is put in first. Comparing the whole
    // sequence catches a wrong state that appears briefly between two right ones.
    const seen = [r.page.placeholder.value]
    watch(r.page.placeholder, (value) => seen.push(value))
    return seen
  }

  // A null placeholder means a question is shown. A refused page ends in the same 'empty' as a
  // book without questions, so the reader cannot tell the two apart here.
  it.each([
    ['a page of questions', [null], pageOf(questions(3, [1]), { pageNum: '1', pageSize: '50' })],
    ['an empty book', ['empty'], pageOf([], { pageNum: '1', pageSize: '50' })],
    ['a refused page', ['empty'], refusal(500)],
  ] as const)('waits while the first page is on its way; after %s: %j', async (_case, after, reply) => {
    const r = review(book)
    const gate = r.server.defer(book.list)
    await r.open()
    expect(r.page.placeholder.value).toBe('loading')
    const seen = placeholders(r)
    gate.resolve(reply)
    await flush()
    expect(seen).toEqual(['loading', ...after])
  })

  // The lost reply must end the waiting, and the retry must bring 'loading' back although nothing
  // has been shown yet; 'empty' is therefore not final.
  it('a first page that gets no reply says "暂未收录", and waits again while it is asked for again', async () => {
    const r = review(book, { bank: questions(3, [1]) })
    const gate = r.server.defer(book.list)
    await r.open()
    const seen = placeholders(r)
    gate.fail()
    await flush()
    r.page.onAnswerCardBottom()
    await flush()
    expect(seen).toEqual(['loading', 'empty', 'loading'])
    gate.resolve(pageOf(questions(3, [1]), { pageNum: '1', pageSize: '50' }))
    await flush()
    expect(seen).toEqual(['loading', 'empty', 'loading', null])
  })

  // With no request to wait for, 'loading' would never end, so the page has to go straight to
  // 'empty'.
  it('signed out nothing is asked for: "暂未收录" at once', async () => {
    const r = review(book, { signedIn: false })
    await r.open()
    expect(r.page.placeholder.value).toBe('empty')
  })

  // The 77 questions make pages of 50 and 27. The removal empties the list before page 1 is back,
  // and in the second case a dropped page arrives in between; in neither gap may the book be
  // declared empty.
  it.each([
    ['after a removal', false],
    ['after a removal made while a page was on its way', true],
  ])('a book of 77 reloading %s waits, never "暂未收录", then shows the first of 76', async (_case, pageOnItsWay) => {
    const r = review(book, { bank: questions(77, [1]) })
    await r.open()
    r.page.jumpTo(49)
    const gate = r.server.defer(book.list)
    if (pageOnItsWay) {
      r.page.onAnswerCardBottom()
      await flush()
    }
    const seen = placeholders(r)
    await r.page.onRemove()
    await flush()
    if (pageOnItsWay) {
      gate.resolve(pageOf(questions(77, [1]), { pageNum: '2', pageSize: '50' }))
      await flush()
    }
    expect(r.page.currentQuestion.value).toBeNull()
    expect(r.page.placeholder.value).toBe('loading')
    // Both cases meet here with page 1 as the one held request: sent straight after the removal,
    // or once the old page 2 was answered and dropped.
    expect(gate.count).toBe(1)
    gate.resolve(pageOf(r.bank, { pageNum: '1', pageSize: '50' }))
    await flush()
    expect(seen).toEqual([null, 'loading', null])
    expect(r.shown()).toMatchObject({ position: 1, questionId: 'q1' })
    expect(r.page.state.total).toBe(76)
  })

  // The page does not conclude from its own list that the book is empty; 'empty' comes only once
  // the reload has brought back no questions.
  it('removing the last question waits for the reload, then says "暂未收录"', async () => {
    const r = review(book, { bank: questions(1, [1]) })
    await r.open()
    const seen = placeholders(r)
    await r.page.onRemove()
    await flush()
    expect(seen).toEqual([null, 'loading', 'empty'])
  })
})

describe('picking and revealing', () => {
  /** Taps on options by name, then optionally the confirm button, then more taps. */
  it.each([
    ['both', 1, ['B'], false, ['B'], true],
    ['both', 4, ['0'], false, ['0'], true],
    ['both', 2, ['A', 'C'], false, ['A', 'C'], false],
    ['both', 2, ['A', 'C'], true, ['A', 'C'], true],
    ['both', 3, [], true, [], true],
    ['both', 2, ['A', 'B', 'A'], false, ['B'], false],
  ] as const)('%s books, type %i: taps %j, confirm %s → picks %j, analysis %s', async (_b, type, taps, confirm, picks, analysis) => {
    for (const book of [WRONG_BOOK, FAVOURITES]) {
      const r = review(book, { bank: [question(type, { questionId: 'x' })] })
      await r.open()
      const tap = (name: string) => r.page.onOptionTap(r.page.currentQuestion.value!.optionInfoList.find((o) => o.name === name)!)
      for (const name of taps) tap(name)
      if (confirm) r.page.onConfirm()
      expect(r.shown()).toMatchObject({ picks, showAnalysis: analysis })
    }
  })

  // Picks stay in the order of the taps, so B joins last as A, C, B. On the type 1 question D
  // replaces B instead, and the analysis stays open through both changes.
  it('picks after the reveal move the marks: a third option joins, a single choice changes', async () => {
    const r = review(WRONG_BOOK, { bank: [question(2, { questionId: 'm' }), question(1, { questionId: 's' })] })
    await r.open()
    const tap = (name: string) => r.page.onOptionTap(r.page.currentQuestion.value!.optionInfoList.find((o) => o.name === name)!)
    tap('A')
    tap('C')
    r.page.onConfirm()
    tap('B')
    expect(r.shown()).toMatchObject({ picks: ['A', 'C', 'B'], showAnalysis: true })
    r.page.onSwipeNext()
    expect(r.shown()).toMatchObject({ questionId: 's', picks: [], showAnalysis: false })
    tap('B')
    tap('D')
    expect(r.shown()).toMatchObject({ picks: ['D'], showAnalysis: true })
  })

  // Labels and option visibility are listed by type, 1 to 6. The books differ at type 4, where
  // only favourites offer a button, and at types 5 and 6, where only favourites hide the options.
  it.each([
    ['wrong book', WRONG_BOOK, [null, '确定', '确定', null, '查看解析', '查看解析'], [true, true, true, true, true, true]],
    ['favourites', FAVOURITES, [null, '确定', '确定', '查看解析', '查看解析', '查看解析'], [true, true, true, true, false, false]],
  ] as const)('%s: confirm button and options for types 1 to 6', async (_name, book, labels, options) => {
    const r = review(book, { bank: [1, 2, 3, 4, 5, 6].map((t) => question(t, { questionId: `t${t}` })) })
    await r.open()
    const seen: [string | null, boolean][] = []
    for (let i = 0; i < 6; i++) {
      // Read before the swipe, so entry i belongs to type i + 1; the sixth swipe is at the end of
      // the book and moves nothing.
      seen.push([r.page.confirmLabel.value, r.page.showOptions.value])
      r.page.onSwipeNext()
    }
    expect(seen).toEqual(labels.map((l, i) => [l, options[i]]))
  })

  it('a jump from the answer card clears the picks and closes the card', async () => {
    const r = review(FAVOURITES, { bank: questions(10, [1]) })
    await r.open()
    r.page.onOptionTap(r.page.currentQuestion.value!.optionInfoList[0])
    r.page.openAnswerCard()
    // Index 7 is the eighth question, hence position 8 and q8 below.
    r.page.jumpTo(7)
    expect(r.shown()).toEqual({ position: 8, questionId: 'q8', picks: [], showAnalysis: false })
    expect(r.page.state.answerCardOpen).toBe(false)
  })
})

describe('cells and favourites', () => {
  // Statuses 0 to 3 make no difference in the wrong book. In favourites 1 is right and 2 is wrong,
  // while 0 and 3 are left uncoloured.
  it('colours every wrong-book cell wrong, favourites by their last result', () => {
    const qs = [0, 1, 2, 3].map((s) => question(1, { answerStatus: s }))
    expect(qs.map((q) => WRONG_BOOK.toneOf(q))).toEqual(['wrong', 'wrong', 'wrong', 'wrong'])
    expect(qs.map((q) => FAVOURITES.toneOf(q))).toEqual(['none', 'right', 'wrong', 'none'])
  })

  it.each([
    [0, 'addCollectQuestions', 1, '收藏成功'],
    [1, 'removeCollectionQuestions', 0, '取消收藏'],
  ] as const)('the wrong book’s toggle on isCollected %i: %s with the question’s subject', async (from, operation, to, title) => {
    // Subject 103 differs from the exam id 100 the page is opened with, so the request's
    // parameters show which of the two was sent.
    const r = review(WRONG_BOOK, { bank: [question(1, { questionId: 'w', subjectId: '103', isCollected: from })] })
    await r.open()
    const gate = r.server.defer(operation)
    void r.page.onFavourite()
    void r.page.onFavourite() // a second tap while the first is on its way sends nothing
    await flush()
    expect(gate.count).toBe(1)
    gate.resolve(envelope(null))
    await flush()
    expect(r.server.lastParams(operation)).toEqual({ questionIdList: 'w', subjectId: '103' })
    // The flag flips from `from` to `to` exactly once; had the second tap also taken effect, it
    // would be back where it started.
    expect(r.page.currentQuestion.value?.isCollected).toBe(to)
    expect(r.platform.toasts).toEqual([{ title, icon: 'none' }])
    // As with removals, each tap is recorded, even the one that sends nothing and shows no toast.
    expect(eventNames(r.platform)).toEqual(['wrongbook_star', 'wrongbook_star'])
  })
})
