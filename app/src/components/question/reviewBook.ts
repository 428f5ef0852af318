// The review page of a book (wrong questions or favourites): the book's questions one at a time for
// self-testing. Nothing is judged or reported; picking options only reveals the answer, marks and
// explanation. Only removals and favourite changes reach the server.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { isTapJudged, type CellTone, type Question, type QuestionOption } from '@/model/question'
import { queryNumber, queryText, type PageQuery } from '@/app/pageQuery'
import { toggleFavourite } from './favourite'
import type { Book } from './books'

export const REVIEW_PAGE_SIZE = 50
/** A move within this many questions of the end of the loaded ones fetches the next page. */
export const REVIEW_PREFETCH_WINDOW = 5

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

  /**
   * Bumped by every successful removal, which empties the list: a page requested before it belongs
   * to the old list and is dropped on arrival.
   */
  let generation = 0
  /** A page came back empty while the total promised more: asking again would loop. */
  let pagingEnded = false
  /** Questions whose removal or favourite change is on its way. */
  const removing = new Set<string>()
  const favouriting = new Set<string>()
  let reloadTimer: ReturnType<typeof setTimeout> | null = null
  let closed = false

  const currentQuestion = computed<Question | null>(() => state.questionLists[state.currentQuestionIdx] ?? null)
  const showBottomBar = computed(() => currentQuestion.value !== null)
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

  function allLoaded(): boolean {
    return state.total > 0 && state.questionLists.length >= state.total
  }

  /**
   * Requests the next page and appends it. Resolves with the number of questions appended, or null
   * when no request started (signed out, one pending, all loaded), it failed, or its reply belonged
   * to a list emptied by a removal meanwhile.
   */
  async function requestPage(): Promise<number | null> {
    if (closed || !store.hasLogin || state.questionLock || allLoaded() || pagingEnded) return null
    state.questionLock = true
    const asked = generation
    const pageNum = state.currentPage
    const result = await request[book.list](store.userToken, {
      pageNum,
      pageSize: REVIEW_PAGE_SIZE,
      questionType: state.questionType,
      subjectId: state.subjectId,
    })
    state.questionLock = false
    if (asked !== generation) {
      // the list this page was meant for is gone; the reload the removal asked for starts now
      void requestPage()
      return null
    }
    if (!result.ok) {
      platform.log.debug(`${book.key} page failed`, result.error)
      return null
    }
    const list = Array.isArray(result.value?.list) ? result.value.list : []
    const wasEmpty = state.questionLists.length === 0
    state.questionLists.push(...list)
    state.total = Number(result.value?.total) || 0
    if (state.total > 0) {
      state.currentPage = pageNum + 1
      if (list.length === 0 && state.questionLists.length < state.total) pagingEnded = true
      // a page into a list that already shows a question keeps it, with its picks and analysis
      if (wasEmpty && list.length > 0) {
        clearPicks()
        state.currentQuestionIdx = 0
      }
    } else {
      state.currentQuestionIdx = -1
    }
    return list.length
  }

  function load(): void {
    void requestPage()
  }

  // ------------------------------------------------------------ moving

  function onSwipePrevious(): void {
    if (!currentQuestion.value || state.currentQuestionIdx <= 0) return
    clearPicks()
    state.currentQuestionIdx -= 1
  }

  function onSwipeNext(): void {
    if (!currentQuestion.value) return
    const loaded = state.questionLists.length
    if (state.currentQuestionIdx < loaded - 1) {
      clearPicks()
      state.currentQuestionIdx += 1
      if (state.currentQuestionIdx > loaded - REVIEW_PREFETCH_WINDOW && !allLoaded()) load()
    } else if (state.currentQuestionIdx < state.total - 1) {
      void loadAndAdvance()
    }
  }

  /** The forward swipe from the last loaded question: fetch the next page, then move onto it. */
  async function loadAndAdvance(): Promise<void> {
    const from = state.currentQuestionIdx
    const received = await requestPage()
    if (!received) return
    // the user may have moved meanwhile; the move belongs to where the swipe was made
    if (state.currentQuestionIdx !== from || from + 1 >= state.questionLists.length) return
    clearPicks()
    state.currentQuestionIdx = from + 1
  }

  function jumpTo(position: number): void {
    if (position < 0 || position >= state.questionLists.length) return
    clearPicks()
    state.currentQuestionIdx = position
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
    generation += 1
    pagingEnded = false
    state.currentPage = 1
    state.total = 0
    state.questionLists = []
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
