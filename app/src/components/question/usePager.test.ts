/*
 * Runs the pager against a fake server and checks which page numbers go out and what the screen's
 * state holds afterwards. The setup joins a fresh state, a bank of 30 questions and a fetch
 * through the fake request layer, so a case reads its outcome from the server's recorded calls or
 * from the state. A script first changes how the server answers, then asks one or more times, with
 * a flush between asks for replies to land. Resets and moves are tested with a reply still
 * outstanding, because their rules concern what changes during the wait.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { usePager, type PagerOptions } from './usePager'
import { fakeDeps, pageOf, questions } from '../../../test/fixtures'
import { envelope, transportError, type ServerCall } from '../../../test/fakeServer'
import { flush } from '../../../test/practiceHarness'
import type { Question } from '@/model/question'

type State = ReturnType<typeof listState>
type Options = Partial<PagerOptions<State>>

/**
 * A new object with its own array for each pager, so no case sees another's questions. `loading`
 * is the true/false field that a case can name in `oneAtATime`.
 */
function listState() {
  return reactive({ questionLists: [] as Question[], total: 0, currentPage: 1, pageSize: 10, currentQuestionIdx: 0, loading: false })
}

/** A pager of 10 a page over a server holding 30 questions. */
function paged(options: Options = {}) {
  // 30 questions at 10 a page make three pages: after the third, 30 >= 30 counts as all loaded and
  // a fourth ask sends nothing.
  const bank = questions(30, [1])
  const f = fakeDeps()
  f.server.reply('getQuestionList', (call: ServerCall) => pageOf(bank, call.params))
  const state = listState()
  // The case's own options are spread last, so they win over the defaults given here.
  const pager = usePager(state, {
    fetch: ({ pageNum, pageSize }) =>
      f.request.getQuestionList({ subjectId: '101', difficulty: 0, questionType: 0, chapterOrPaperId: 'c1', pageNum, pageSize, examType: 0 }),
    log: f.platform.log,
    failureLine: 'page failed',
    ...options,
  })
  // Params reach the server as text, hence the conversion. Calls that fail or are held count too,
  // which is how a repeated page shows up.
  const asked = () => f.server.calls('getQuestionList').map((c) => Number(c.params.pageNum))
  const ids = () => state.questionLists.map((q) => q.questionId)
  /** Asks `n` times, one after the other. */
  async function ask(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // Not awaited: with a held page the promise would stay open and the loop would never reach
      // its second ask.
      void pager.request()
      await flush()
    }
  }
  return { ...f, state, pager, asked, ids, ask }
}
type Paged = ReturnType<typeof paged>

/** Scripts: what the server does, then how often the screen asks. */
const asks = (n: number, before: (p: Paged) => void = () => {}) => async (p: Paged) => {
  before(p)
  await p.ask(n)
}
const failedPage = (p: Paged) => void p.server.replyOnce('getQuestionList', transportError())
const heldPages = (p: Paged) => void p.server.defer('getQuestionList')
const emptyPage = (p: Paged) => void p.server.replyOnce('getQuestionList', envelope({ list: [], total: 30 }))
const emptyList = (p: Paged) => void p.server.reply('getQuestionList', (call: ServerCall) => pageOf([], call.params))
/** The first page in, then a prefetch while the question at `position` (0 the first) is shown. */
const prefetchAt = (position: number) => async (p: Paged) => {
  await p.ask(1)
  // With 10 loaded and a window of 5, the test is index > 10 - 5: index 5 (the 6th question) does
  // not pass, index 6 (the 7th) does.
  p.state.currentQuestionIdx = position
  p.pager.prefetch()
  await flush()
}

describe('the pages a pager asks for', () => {
  // Each row gives a name, the pager's options, the script to run and the page numbers expected,
  // in the order they were asked.
  it.each<[string, Options, (p: Paged) => Promise<void>, number[]]>([
    ['page after page, each once, until all are in', {}, asks(4), [1, 2, 3]],
    ['a failed page is asked for again', {}, asks(2, failedPage), [1, 1]],
    ['one at a time: none while a page is on its way', { oneAtATime: 'loading' }, asks(2, heldPages), [1]],
    ['without the lock two go out for the same page', {}, asks(2, heldPages), [1, 1]],
    ['none while the screen may not ask', { mayAsk: () => false }, asks(2), []],
    ['an empty page while the total says more ends paging', { endOnEmptyPage: true }, asks(3, emptyPage), [1]],
    ['without that end, the next pages are asked for', {}, asks(3, emptyPage), [1, 2, 3]],
    ['nothing counted: the same page again', { holdPageWhileEmpty: true }, asks(2, emptyList), [1, 1]],
    ['nothing counted, without the hold: the next page', {}, asks(2, emptyList), [1, 2]],
    ['prefetch: the 6th of 10 loaded is not yet near the end', { prefetchWindow: 5 }, prefetchAt(5), [1]],
    ['prefetch: the 7th of 10 loaded is', { prefetchWindow: 5 }, prefetchAt(6), [1, 2]],
    ['prefetch without a window asks nothing', {}, prefetchAt(9), [1]],
  ])('%s', async (_name, options, script, pages) => {
    const p = paged(options)
    await script(p)
    expect(p.asked()).toEqual(pages)
    expect(p.server.calls('getQuestionList').every((c) => c.params.pageSize === '10')).toBe(true)
  })

  it('shows the lock while a page is on its way and appends the page on arrival', async () => {
    const p = paged({ oneAtATime: 'loading' })
    const gate = p.server.defer('getQuestionList')
    const received = p.pager.request()
    // Readable without a flush, since the flag is set before the pager first waits.
    expect(p.state.loading).toBe(true)
    gate.resolve(pageOf(questions(30, [1]), { pageNum: '1', pageSize: '10' }))
    expect(await received).toBe(10)
    expect(p.state).toMatchObject({ loading: false, total: 30, currentPage: 2 })
    expect(p.ids()).toEqual(questions(10, [1]).map((q) => q.questionId))
  })
})

describe('a reset while a page is on its way', () => {
  it('drops the reply for the list that went, then reloads from the first page', async () => {
    const reloads: number[] = []
    // Notes the list's length at the moment of the reload, so one 0 proves both that it ran once
    // and that the list was still empty.
    const p = paged({ oneAtATime: 'loading', dropAfterReset: { reload: () => reloads.push(p.state.questionLists.length) } })
    await p.ask(1)
    const gate = p.server.defer('getQuestionList')
    const late = p.pager.request()
    // Page 2 is still on its way here, so its reply belongs to the earlier generation and must
    // append nothing.
    p.pager.reset()
    expect(p.state).toMatchObject({ questionLists: [], total: 0, currentPage: 1 })
    gate.resolve(pageOf(questions(30, [1]), { pageNum: '2', pageSize: '10' }))
    expect(await late).toBeNull()
    expect(p.ids()).toEqual([])
    expect(reloads).toEqual([0])
    p.server.reply('getQuestionList', (call: ServerCall) => pageOf(questions(30, [1]), call.params))
    await p.ask(1)
    // The first load, the dropped page 2, then page 1 again. The last ask goes out because the
    // lock is lifted even for a dropped reply.
    expect(p.asked()).toEqual([1, 2, 1])
    expect(p.ids()[0]).toBe('q1')
  })

  it('lifts the end an empty page made', async () => {
    const p = paged({ endOnEmptyPage: true })
    p.server.replyOnce('getQuestionList', envelope({ list: [], total: 30 }))
    await p.ask(2)
    p.pager.reset()
    await p.ask(1)
    // The second ask sends nothing because the empty page ended paging. The reset clears that end
    // and puts the page number back from 2 to 1.
    expect(p.asked()).toEqual([1, 1])
  })
})

describe('load, then move', () => {
  const nothing = () => {}
  // The two callbacks run before the move is asked for and while its page is on the way. The
  // number is the final position, counted from 1.
  it.each<[string, (p: Paged) => void, (p: Paged) => void, number]>([
    ['moves onto the first question of the new page', nothing, nothing, 11],
    ['stays where the user went meanwhile', nothing, (p) => (p.state.currentQuestionIdx = 3), 4],
    ['stays when the page brings nothing', (p) => p.server.replyOnce('getQuestionList', envelope({ list: [], total: 30 })), nothing, 10],
    ['stays when the page fails', (p) => p.server.replyOnce('getQuestionList', transportError()), nothing, 10],
  ])('from the last loaded question: %s', async (_name, reply, meanwhile, position) => {
    const p = paged()
    await p.ask(1)
    // Index 9 is the last of the 10 loaded, so moving on needs page 2. An empty page resolves with
    // 0 and a failed one with null, and both stop the move.
    p.state.currentQuestionIdx = 9
    reply(p)
    const done = p.pager.loadThenMove((to) => (p.state.currentQuestionIdx = to))
    meanwhile(p)
    await done
    expect(p.state.currentQuestionIdx + 1).toBe(position)
  })
})
