// The paging of a question screen's list: the next page asked for and appended to the questions
// already loaded. Screens differ in what can happen to their list meanwhile (it is emptied and
// loaded again, the server's count runs ahead of its pages), so each guard is an option a screen
// takes or leaves; the list, its count and the page number stay on the screen's own state.
import type { QuestionPage, Question } from '@/model/question'
import type { PlatformLog, Result } from '@/platform/types'

export interface PagerState {
  questionLists: Question[]
  /** The server's count over all pages; 0 until a page has said otherwise. */
  total: number
  /** Number of the next page to ask for. */
  currentPage: number
  pageSize: number
  currentQuestionIdx: number
}

/** The names of a state's true/false fields: where a screen shows that a page is on its way. */
type FlagOf<S> = { [K in keyof S]: S[K] extends boolean ? K : never }[keyof S]

export interface PagerOptions<S extends PagerState> {
  /** Asks for one page: the screen chooses the operation and the query around the page's place. */
  fetch(page: { pageNum: number; pageSize: number }): Promise<Result<Partial<QuestionPage> | null | undefined, unknown>>
  log: Pick<PlatformLog, 'debug'>
  /** The developer-log line of a failed page. */
  failureLine: string
  /** One request at a time: the state's flag that is set while a page is on its way. */
  oneAtATime?: FlagOf<S>
  /** Asks for nothing while this is false (signed out, the screen left). */
  mayAsk?: () => boolean
  /**
   * A reply for a list that `reset()` emptied while it was on its way is dropped; then `reload`
   * runs, since the reset's own load found that request in its way.
   */
  dropAfterReset?: { reload(): void }
  /** A page without questions while `total` says there are more ends paging until the next reset: asking again would loop. */
  endOnEmptyPage?: boolean
  /** While the server counts no question at all, the page number stays: the next load asks for the same page. */
  holdPageWhileEmpty?: boolean
  /** `prefetch()` asks for the next page once the shown question is within this many of the end of the loaded ones. */
  prefetchWindow?: number
  /** Runs after each page is appended, with its number of questions. */
  onPage?(received: number): void
}

export function usePager<S extends PagerState>(state: S, options: PagerOptions<S>) {
  const flags = state as unknown as Record<string, boolean>
  const lock = options.oneAtATime as string | undefined
  /** Bumped by every reset: a reply asked for before it belongs to the list that went. */
  let generation = 0
  let ended = false

  function allLoaded(): boolean {
    return state.total > 0 && state.questionLists.length >= state.total
  }

  /**
   * Asks for the next page and appends it. Resolves with the number of questions appended, or
   * null when no request started, it failed, or its reply was dropped.
   */
  async function request(): Promise<number | null> {
    if (options.mayAsk?.() === false || (lock !== undefined && flags[lock]) || allLoaded() || ended) return null
    if (lock !== undefined) flags[lock] = true
    const asked = generation
    const pageNum = state.currentPage
    const result = await options.fetch({ pageNum, pageSize: state.pageSize })
    if (lock !== undefined) flags[lock] = false
    if (options.dropAfterReset && asked !== generation) {
      options.dropAfterReset.reload()
      return null
    }
    if (!result.ok) {
      options.log.debug(options.failureLine, result.error)
      return null
    }
    const list = Array.isArray(result.value?.list) ? result.value.list : []
    state.questionLists.push(...list)
    state.total = Number(result.value?.total) || 0
    if (state.total > 0 || !options.holdPageWhileEmpty) state.currentPage = pageNum + 1
    if (options.endOnEmptyPage && list.length === 0 && state.questionLists.length < state.total) ended = true
    options.onPage?.(list.length)
    return list.length
  }

  /** The next page, when the shown question is near the end of the loaded ones. */
  function prefetch(): void {
    const window = options.prefetchWindow
    if (window !== undefined && state.currentQuestionIdx > state.questionLists.length - window) void request()
  }

  /** A forward move from the last loaded question: fetch the next page, then `move` onto it. */
  async function loadThenMove(move: (to: number) => void): Promise<void> {
    const from = state.currentQuestionIdx
    if (!(await request())) return
    // the user may have moved meanwhile; the move belongs to where it was asked for
    if (state.currentQuestionIdx !== from || from + 1 >= state.questionLists.length) return
    move(from + 1)
  }

  /** Empties the list; the next request asks for the first page. */
  function reset(): void {
    generation += 1
    ended = false
    state.questionLists = []
    state.total = 0
    state.currentPage = 1
  }

  return { request, allLoaded, prefetch, loadThenMove, reset }
}

export type Pager = ReturnType<typeof usePager>
