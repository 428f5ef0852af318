// The question search: words looked for in the stems and options of the current exam's questions,
// twenty hits at a time. A search starts on the keyboard's search key or the 搜索 button, never on
// a keystroke. A hit opens on this page with its answer and explanation shown, as the memorise mode
// draws a question: nothing chosen, nothing reported.
import { computed, reactive, ref } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage } from '@/app/navigation'
import { queryText, type PageQuery } from '@/app/pageQuery'
import { toggleFavourite } from '@/components/question/favourite'
import { formatQuestionType } from '@/model/question'
import type { SearchHit } from '@/model/search'
import { failureCode } from '@/utils/request'

export { SEARCH_ROUTE, searchRoute } from './searchRoute'
export const LOGIN_ROUTE = '/pages/login/index'
export const SEARCH_PAGE_SIZE = 20

export const SEARCH_TEXT = {
  title: '搜题',
  placeholder: '搜索题干或选项',
  submit: '搜索',
  clear: '清除',
  hint: '输入题干或选项中的字词，搜索本考试的题目',
  searching: '搜索中…',
  none: '没有找到相关题目',
  more: '加载中…',
  end: '没有更多了',
  results: '搜索结果',
} as const

/** "共 N 题", or "共 1000+ 题" when the server stopped counting. */
export function totalText(total: number, capped: boolean): string {
  return capped ? `共 ${total}+ 题` : `共 ${total} 题`
}

/** The toast of a failed search: the failure's code when it has one. */
export function failureText(error: unknown): string {
  const code = failureCode(error)
  return code ? `搜索失败_${code}，请稍后重试` : '搜索失败，请检查网络后重试'
}

export interface SnippetPart {
  text: string
  marked: boolean
}

/** One row of the result list, as drawn. */
export interface HitRow {
  key: string
  index: number
  parts: SnippetPart[]
  type: string
  place: string
}

const SYNTAX = /[\\^$.*+?()[\]{}|/]/g

/** The separate words of a search, each once, the longest first (so a longer word wins where two start together). */
export function searchWords(keyword: string): string[] {
  const words = keyword.trim().split(/\s+/).filter(Boolean)
  const once = [...new Map(words.map((w) => [w.toLowerCase(), w])).values()]
  return once.sort((a, b) => b.length - a.length)
}

/**
 * A snippet cut into plain and marked parts: every occurrence of any of the words is marked, Latin
 * letters matched without regard to case, every character of a word taken literally. Marks that
 * touch become one part. The parts joined give the snippet back unchanged.
 */
export function highlightParts(snippet: string, keyword: string): SnippetPart[] {
  const text = String(snippet ?? '')
  const words = searchWords(keyword)
  if (!text) return []
  if (words.length === 0) return [{ text, marked: false }]
  const pattern = new RegExp(words.map((w) => w.replace(SYNTAX, '\\$&')).join('|'), 'giu')
  const parts: SnippetPart[] = []
  const add = (piece: string, marked: boolean) => {
    if (!piece) return
    const last = parts.at(-1)
    if (last && last.marked === marked) last.text += piece
    else parts.push({ text: piece, marked })
  }
  let at = 0
  for (const match of text.matchAll(pattern)) {
    add(text.slice(at, match.index), false)
    add(match[0], true)
    at = match.index + match[0].length
  }
  add(text.slice(at), false)
  return parts
}

/** "项目管理 · 项目生命周期": where a hit sits. */
export function placeText(hit: Pick<SearchHit, 'subjectName' | 'chapterName'>): string {
  return [hit.subjectName, hit.chapterName].filter((t) => String(t ?? '').trim()).join(' · ')
}

export function useSearchPage({ platform, store, request }: PageDeps) {
  const state = reactive({
    /** The exam searched in, from the route. */
    subjectId: '',
    /** The text in the field. */
    keyword: '',
    /** The words of the search whose hits are shown; null before the first reply. */
    shownFor: null as string | null,
    hits: [] as SearchHit[],
    total: 0,
    capped: false,
    /** The number of the next page to ask for. */
    currentPage: 1,
    /** The server has no further hits for the shown search. */
    ended: false,
    /** Position in `hits` of the hit opened; -1 while the list shows. */
    openIndex: -1,
  })
  /** Keeps a second request for the current search from starting while one is pending. */
  const loading = ref(false)
  /** Whether the request pending is a new search (not a further page). */
  const searching = ref(false)
  /** Counts every new search and clearing: a reply for an older one is dropped. */
  let generation = 0
  /** Grows with every new list, so that the view can go back to its top. */
  const listVersion = ref(0)
  let favouriteBusy = false
  let closed = false

  // worked out once per list, not on every keystroke in the field
  const rows = computed<HitRow[]>(() =>
    state.hits.map((hit, index) => ({
      key: `${hit.question.questionId}-${index}`,
      index,
      parts: highlightParts(hit.snippet, state.shownFor ?? ''),
      type: formatQuestionType(hit.question.questionType),
      place: placeText(hit),
    })),
  )
  const openHit = computed(() => (state.openIndex >= 0 ? (state.hits[state.openIndex] ?? null) : null))
  const summary = computed(() => (state.shownFor !== null && state.hits.length > 0 ? totalText(state.total, state.capped) : ''))
  const empty = computed(() => state.shownFor !== null && state.hits.length === 0 && !searching.value)
  const allLoaded = () => state.ended || (state.total > 0 && state.hits.length >= state.total)

  const token = () => (store.hasLogin ? (store.userToken ?? '') : '')
  /** The exam of the route or, when the page was opened before the exam was known, the current one. */
  const examId = () => state.subjectId || String(store.currentSubjectObject.subjectId ?? '')

  function fail(error: unknown, what: string): void {
    platform.log.debug(what, error)
    platform.ui.toast({ title: failureText(error), icon: 'none' })
  }

  function take(list: SearchHit[], total: number, capped: boolean): void {
    state.hits.push(...list)
    state.total = total
    state.capped = capped
    if (list.length > 0) state.currentPage += 1
    state.ended = list.length === 0 || state.hits.length >= total
  }

  /** Starts a new search for the words in the field; the hits shown stay until its reply comes. */
  async function search(): Promise<void> {
    const words = state.keyword.trim()
    if (!words || closed) return
    const mine = ++generation
    loading.value = true
    searching.value = true
    const r = await request.searchQuestions(token(), { subjectId: examId(), keyword: words, pageNum: 1, pageSize: SEARCH_PAGE_SIZE })
    if (mine !== generation || closed) return
    loading.value = false
    searching.value = false
    if (!r.ok) return fail(r.error, 'search failed')
    const list = Array.isArray(r.value?.list) ? r.value.list : []
    state.hits = []
    state.currentPage = 1
    state.openIndex = -1
    holdSwipe()
    state.shownFor = words
    take(list, Number(r.value?.total) || 0, !!r.value?.capped)
    listVersion.value += 1
  }

  /** The next page of the shown search, at the bottom of the list. */
  async function more(): Promise<void> {
    if (loading.value || closed || state.shownFor === null || allLoaded()) return
    const mine = generation
    loading.value = true
    const r = await request.searchQuestions(token(), { subjectId: examId(), keyword: state.shownFor, pageNum: state.currentPage, pageSize: SEARCH_PAGE_SIZE })
    if (mine !== generation || closed) return
    loading.value = false
    if (!r.ok) return fail(r.error, 'search page failed')
    const list = Array.isArray(r.value?.list) ? r.value.list : []
    take(list, Number(r.value?.total) || 0, !!r.value?.capped)
  }

  /** Empties the field and the list; a search on its way is forgotten. */
  function clear(): void {
    generation += 1
    loading.value = false
    searching.value = false
    state.keyword = ''
    state.shownFor = null
    state.hits = []
    state.total = 0
    state.capped = false
    state.currentPage = 1
    state.ended = false
    state.openIndex = -1
    holdSwipe()
    listVersion.value += 1
  }

  async function onFavourite(): Promise<void> {
    const hit = openHit.value
    if (!hit) return
    if (!store.hasLogin) return platform.nav.push(LOGIN_ROUTE)
    if (favouriteBusy) return
    favouriteBusy = true
    await toggleFavourite({ platform, request }, store.userToken, hit.question)
    favouriteBusy = false
  }

  function closeDetail(): boolean {
    if (state.openIndex < 0) return false
    state.openIndex = -1
    holdSwipe()
    return true
  }

  // While a question is open the edge swipe would close the whole page instead of returning to the
  // list, so it is held then; never while the page is not in view (the page on top keeps its own).
  let inView = false
  let swipeHeld = false
  function holdSwipe(): void {
    const hold = inView && state.openIndex >= 0
    if (hold === swipeHeld) return
    swipeHeld = hold
    platform.nav.allowSwipeBack(!hold)
  }

  return {
    state,
    loading,
    searching,
    listVersion,
    rows,
    openHit,
    summary,
    empty,
    /** Every hit of the shown search is in the list. */
    atEnd: computed(() => state.shownFor !== null && state.hits.length > 0 && allLoaded()),
    onLoad(query: PageQuery) {
      state.subjectId = queryText(query.subjectId)
    },
    onSearch: () => void search(),
    onReachBottom: () => void more(),
    onClear: clear,
    onOpen(index: number) {
      if (index >= 0 && index < state.hits.length) state.openIndex = index
      holdSwipe()
    },
    onShow() {
      inView = true
      holdSwipe()
    },
    onHide() {
      inView = false
      holdSwipe()
    },
    closeDetail,
    onFavourite: () => void onFavourite(),
    /** The bar's back arrow and the phone's back key: from a question to the list, from the list off the page. */
    onBack() {
      if (!closeDetail()) closePage(platform)
    },
    onUnload() {
      closed = true
      inView = false
      holdSwipe()
    },
  }
}

export type SearchPageLogic = ReturnType<typeof useSearchPage>
