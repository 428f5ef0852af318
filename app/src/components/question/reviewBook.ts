// The review page of a book (wrong questions or favourites): the book's questions one at a time for
// self-testing. Nothing is judged or reported; picking options only reveals the answer, marks and
// explanation. Only removals and favourite changes reach the server.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { isTapJudged, type CellTone, type Question, type QuestionOption } from '@/model/question'
import { queryNumber, queryText, type PageQuery } from '@/app/pageQuery'
import { toggleFavourite } from './favourite'
import { usePager } from './usePager'
import type { Book } from './books'

export const REVIEW_PAGE_SIZE = 50
/** A move within this many questions of the end of the loaded ones fetches the next page. */
export const REVIEW_PREFETCH_WINDOW = 5
/** Shown where no question is while a page of the book is on its way. */
export const BOOK_LOADING = '加载中...'

/** What stands where no question is shown: a page on its way, or a book with nothing to show. */
export type BookPlaceholder = 'loading' | 'empty'

export function useReviewBook({ platform, store, request }: PageDeps, book: Book) {
  const state = reactive({
    subjectId: '',
    questionType: 0,
    pageSize: REVIEW_PAGE_SIZE,
    /** Number of the next page to request. */
    currentPage: 1,
    questionLists: [] as Question[],
    total: 0,
    /** -1: no question is shown. */
    currentQuestionIdx: -1,
    /** Picked option names, in picking order. */
    currentSelectAnswer: [] as string[],
    showAnalysis: false,
    /** A page request is pending. */
    questionLock: false,
    answerCardOpen: false,
  })

  /** Questions whose removal or favourite change is on its way. */
  const removing = new Set<string>()
  const favouriting = new Set<string>()
  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  let closed = false

  const currentQuestion = computed<Question | null>(() => state.questionLists[state.currentQuestionIdx] ?? null)
  const showBottomBar = computed(() => currentQuestion.value !== null)
  /**
   * While no question is shown: waiting as long as a page is on its way (the first one, or the
   * reload after a removal, which may hold many questions), and "nothing here" once none is, after
   * an empty reply or a failure alike. Null while a question is shown.
   */
  const placeholder = computed<BookPlaceholder | null>(() => {
    if (currentQuestion.value) return null
    return state.questionLock ? 'loading' : 'empty'
  })
  const showOptions = computed(() => {
    const q = currentQuestion.value
    return !!q && book.showsOptions(q.questionType)
  })
  const confirmLabel = computed(() => {
    const q = currentQuestion.value
    return q ? book.confirmLabel(q.questionType) : null
  })
  function toneOf(question: Question): CellTone {
    return book.toneOf(question)
  }

  function clearPicks(): void {
    state.currentSelectAnswer = []
    state.showAnalysis = false
  }

  // ------------------------------------------------------------ loading

  const pager = usePager(state, {
    oneAtATime: 'questionLock',
    mayAsk: () => !closed && store.hasLogin,
    prefetchWindow: REVIEW_PREFETCH_WINDOW,
    // a removal empties the list; the reload it asked for starts once the page on its way is dropped
    dropAfterReset: { reload: load },
    endOnEmptyPage: true,
    // an empty book starts from its first page when it is loaded again
    holdPageWhileEmpty: true,
    fetch: ({ pageNum, pageSize }) =>
      request[book.list](store.userToken, { pageNum, pageSize, questionType: state.questionType, subjectId: state.subjectId }),
    log: platform.log,
    failureLine: `${book.key} page failed`,
    onPage(received) {
      if (state.total === 0) state.currentQuestionIdx = -1
      // the first page shows its first question; a page into a list that already shows one keeps
      // it, with its picks and analysis
      else if (received > 0 && state.questionLists.length === received) showAt(0)
    },
  })

  function load(): void {
    void pager.request()
  }

  // ------------------------------------------------------------ moving

  function onSwipePrevious(): void {
    if (!currentQuestion.value || state.currentQuestionIdx <= 0) return
    showAt(state.currentQuestionIdx - 1)
  }

  function onSwipeNext(): void {
    if (!currentQuestion.value) return
    if (state.currentQuestionIdx < state.questionLists.length - 1) {
      showAt(state.currentQuestionIdx + 1)
      pager.prefetch()
    } else if (state.currentQuestionIdx < state.total - 1) {
      void pager.loadThenMove(showAt)
    }
  }

  function showAt(position: number): void {
    clearPicks()
    state.currentQuestionIdx = position
  }

  function jumpTo(position: number): void {
    if (position < 0 || position >= state.questionLists.length) return
    showAt(position)
    state.answerCardOpen = false
  }

  // ------------------------------------------------------------ picking

  function onOptionTap(option: QuestionOption): void {
    const q = currentQuestion.value
    if (!q) return
    if (isTapJudged(q.questionType)) {
      state.currentSelectAnswer = [option.name]
      state.showAnalysis = true
      return
    }
    const picks = state.currentSelectAnswer
    state.currentSelectAnswer = picks.includes(option.name) ? picks.filter((n) => n !== option.name) : [...picks, option.name]
  }

  /** "确定" and "查看解析": reveal the answer, whatever is picked. */
  function onConfirm(): void {
    if (currentQuestion.value) state.showAnalysis = true
  }

  // ------------------------------------------------------------ removing and favourites

  /** Takes the shown question out of the book; on success the book is loaded again from its start. */
  async function onRemove(): Promise<void> {
    platform.analytics.event(book.removeEvent)
    const q = currentQuestion.value
    if (!q || !store.hasLogin || removing.has(q.questionId)) return
    removing.add(q.questionId)
    // the question's own subject: the page's id may be the exam's, which the server refuses
    const result = await request[book.remove](store.userToken, { questionIdList: [q.questionId], subjectId: q.subjectId })
    removing.delete(q.questionId)
    if (!result.ok) {
      platform.log.debug(`${book.key} removal failed`, result.error)
      return
    }
    pager.reset()
    state.currentQuestionIdx = -1
    clearPicks()
    if (book.removeToast) platform.ui.toast({ title: book.removeToast, icon: 'none' })
    load()
  }

  async function onFavourite(): Promise<void> {
    if (book.favouriteEvent) platform.analytics.event(book.favouriteEvent)
    const q = currentQuestion.value
    if (!q || !store.hasLogin || favouriting.has(q.questionId)) return
    favouriting.add(q.questionId)
    await toggleFavourite({ platform, request }, store.userToken, q)
    favouriting.delete(q.questionId)
  }

  // ------------------------------------------------------------ answer card

  function openAnswerCard(): void {
    state.answerCardOpen = true
  }
  function closeAnswerCard(): void {
    state.answerCardOpen = false
  }
  function onAnswerCardBottom(): void {
    load()
  }

  // ------------------------------------------------------------ lifecycle

  function stopReloadTimer(): void {
    if (reloadTimer !== null) clearTimeout(reloadTimer)
    reloadTimer = null
  }

  function onLoad(query: PageQuery): void {
    state.subjectId = queryText(query.subjectId)
    state.questionType = queryNumber(query.questionType)
    load()
  }

  function onShow(): void {
    if (book.reloadOnShowMs === null || closed) return
    stopReloadTimer()
    reloadTimer = setTimeout(() => {
      reloadTimer = null
      load()
    }, book.reloadOnShowMs)
  }

  function onHide(): void {
    stopReloadTimer()
  }

  function onUnload(): void {
    closed = true
    stopReloadTimer()
  }

  return {
    book,
    state,
    currentQuestion,
    showBottomBar,
    placeholder,
    showOptions,
    confirmLabel,
    toneOf,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onSwipePrevious,
    onSwipeNext,
    jumpTo,
    onOptionTap,
    onConfirm,
    onRemove,
    onFavourite,
    openAnswerCard,
    closeAnswerCard,
    onAnswerCardBottom,
  }
}

export type ReviewBookPage = ReturnType<typeof useReviewBook>
