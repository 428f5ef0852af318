// The paper list: the past papers or the mock exams of one subject, ten at a time. A row opens the
// paper's detail page.
import { computed, nextTick, reactive, ref } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage, routeWith } from '@/app/navigation'
import { queryNumber, queryText, type PageQuery } from '@/app/pageQuery'
import type { PaperInfo } from '@/model/types'

export const PAPER_DETAIL_ROUTE = '/pages/realdetail/index'
export const PAPER_PAGE_SIZE = 10
/** How long after the user reaches the bottom the next page is asked for. */
export const REACH_BOTTOM_DELAY_MS = 500

/** Shown in place of the list once the server has said the subject has no papers of the kind. */
export const NO_PAPERS = '暂无试卷'

export const PAST_PAPERS = 1
export const MOCK_EXAMS = 2

/** The two kinds of paper; a missing or unknown kind lists past papers. */
export function paperTypeOf(value: unknown): number {
  return queryNumber(value) === MOCK_EXAMS ? MOCK_EXAMS : PAST_PAPERS
}

export function paperListTitle(paperType: number): string {
  return paperType === PAST_PAPERS ? '历年真题' : '模拟考试'
}

/** "共 20 题" of the paper's question count the list carries; nothing without one. */
export function questionCountText(paper: PaperInfo & { questionCount?: number }): string {
  const n = Number(paper.questionCount)
  return Number.isFinite(n) && n > 0 ? `共 ${n} 题` : ''
}

/** "最高 86.5 分" of a best score; nothing for a paper never handed in. */
export function bestScoreText(best: number | undefined): string {
  return best === undefined ? '' : `最高 ${Math.round(best * 10) / 10} 分`
}

export interface PaperListView {
  /** Whether the end of the list is on screen (ten rows may not fill a tall screen). */
  endVisible(): boolean
}

export function useRealPage({ platform, store, request }: PageDeps, view: PaperListView = { endVisible: () => false }) {
  const state = reactive({
    testPaperLists: [] as PaperInfo[],
    subjectId: '',
    paperType: PAST_PAPERS,
    currentPage: 1,
    pageSize: PAPER_PAGE_SIZE,
    total: 0,
    /** The member's best handed-in score by paper id; signed out it stays empty. */
    bestScores: {} as Record<string, number>,
  })

  const title = computed(() => paperListTitle(state.paperType))

  /** Keeps a second page request from starting while one is pending. */
  const loading = ref(false)
  /** Whether the latest load that ended brought a reply (rather than failing); none has ended yet. */
  const replied = ref<boolean | null>(null)
  /**
   * "暂无试卷": only once a reply has counted no papers, and not while the next load is on its way
   * or after it failed, which tell nothing of the papers.
   */
  const noPapers = computed(() => !loading.value && replied.value === true && state.total === 0 && state.testPaperLists.length === 0)
  /** The latest load brought papers; an empty page is not followed by another without the user. */
  let lastPageHadPapers = false
  let closed = false
  const reachBottomTimers = new Set<ReturnType<typeof setTimeout>>()

  function allLoaded(): boolean {
    return state.total > 0 && state.testPaperLists.length >= state.total
  }

  async function getTestPaperLists(): Promise<void> {
    if (allLoaded() || loading.value || closed) return
    loading.value = true
    const result = await request.getTestPaperLists({
      pageNum: state.currentPage,
      pageSize: PAPER_PAGE_SIZE,
      paperType: state.paperType,
      subjectId: state.subjectId,
    })
    loading.value = false
    replied.value = result.ok
    if (!result.ok) {
      platform.log.debug('paper list failed', result.error)
      return
    }
    const list = Array.isArray(result.value?.list) ? result.value.list : []
    state.testPaperLists.push(...list)
    if (store.hasLogin && list.length > 0) void fetchBestScores(list)
    state.currentPage += 1
    state.total = Number(result.value?.total) || 0
    lastPageHadPapers = list.length > 0
    await nextTick()
    fillScreen()
  }

  /** The best scores of a page's papers; a failure leaves the rows without them. */
  async function fetchBestScores(list: PaperInfo[]): Promise<void> {
    const result = await request.getBestScores(store.userToken, { paperIdList: list.map((p) => String(p.paperId)) })
    if (closed) return
    if (!result.ok) {
      platform.log.debug('best scores failed', result.error)
      return
    }
    for (const b of Array.isArray(result.value) ? result.value : []) state.bestScores[String(b.paperId)] = Number(b.bestScore) || 0
  }

  /** While the list's end is on screen and the server has more papers, the next page follows. */
  function fillScreen(): void {
    if (closed || !lastPageHadPapers || state.testPaperLists.length >= state.total) return
    if (view.endVisible()) void getTestPaperLists()
  }

  function onLoad(query: PageQuery): void {
    state.subjectId = queryText(query.subjectId)
    state.paperType = paperTypeOf(query.paperType)
    void getTestPaperLists()
  }

  function onReachBottom(): void {
    const timer = setTimeout(() => {
      reachBottomTimers.delete(timer)
      void getTestPaperLists()
    }, REACH_BOTTOM_DELAY_MS)
    reachBottomTimers.add(timer)
  }

  function onPaper(paper: PaperInfo): void {
    platform.nav.push(
      routeWith(PAPER_DETAIL_ROUTE, [
        ['subjectId', state.subjectId],
        ['paperId', paper.paperId],
        ['paperType', state.paperType],
        ['totalScore', paper.totalScore ?? ''],
        ['testMinutes', paper.testMinutes ?? ''],
        ['testTitle', paper.title ?? ''],
      ]),
    )
  }

  function onBack(): void {
    closePage(platform)
  }

  function onUnload(): void {
    closed = true
    for (const timer of reachBottomTimers) clearTimeout(timer)
    reachBottomTimers.clear()
  }

  return { state, title, noPapers, getTestPaperLists, fillScreen, onLoad, onReachBottom, onPaper, onBack, onUnload }
}

export type RealPage = ReturnType<typeof useRealPage>
