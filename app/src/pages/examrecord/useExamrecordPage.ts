// The exam record: the member's handed-in papers, latest first, twenty at a time. A row opens that
// sitting's result on the exam screen, read-only, with its analysis and "重新测试".
import { computed, reactive, ref } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage, routeWith } from '@/app/navigation'
import type { HandedInPaper } from '@/model/handedIn'

export const EXAM_ROUTE = '/pages/realanswer/index'
export const RECORD_PAGE_SIZE = 20
export const RECORD_TITLE = '考试记录'
/** Shown in place of the list once the server has said there is no handed-in paper. */
export const NO_RECORDS = '暂无考试记录'

/** "2027-01-04 09:05" of an ISO time, in the phone's own time; "" for none. */
export function recordDate(iso: string): string {
  const t = new Date(iso)
  if (!iso || Number.isNaN(t.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`
}

/** Time used, "用时 12分05秒" (hours as minutes); under a minute "用时 42秒". */
export function timeUsedText(ms: number): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000))
  const m = Math.floor(total / 60)
  const s = total % 60
  return m > 0 ? `用时 ${m}分${String(s).padStart(2, '0')}秒` : `用时 ${s}秒`
}

/** A score as the result shows it: whole or with its one decimal. */
function figure(n: number): string {
  const v = Number(n) || 0
  return String(Math.round(v * 10) / 10)
}

/** "72.5 / 100 分". */
export function scoreText(record: Pick<HandedInPaper, 'score' | 'totalScore'>): string {
  return `${figure(record.score)} / ${figure(record.totalScore)} 分`
}

/** The exam screen's address for a handed-in sheet: its result from the record, read-only. */
export function recordRoute(r: HandedInPaper): string {
  return routeWith(EXAM_ROUTE, [
    ['subjectId', String(r.subjectId)],
    ['examId', String(r.examId)],
    ['chapterOrPaperId', String(r.chapterOrPaperId)],
    ['examType', Number(r.examType) || 0],
    ['totalScore', Number(r.totalScore) || 0],
    // a re-test runs under the paper's time
    ['testMinutes', Math.round((Number(r.timeLimit) || 0) / 60_000)],
    ['elapsedTime', Number(r.elapsedTime) || 0],
    ['record', 1],
    ['answerMode', Number(r.answerMode) || 0],
    ['score', Number(r.score) || 0],
    ['rightCount', Number(r.rightCount) || 0],
    ['questionCount', Number(r.questionCount) || 0],
  ])
}

export function useExamrecordPage({ platform, store, request }: PageDeps) {
  const state = reactive({
    records: [] as HandedInPaper[],
    currentPage: 1,
    total: 0,
  })
  /** Keeps a second page request from starting while one is pending. */
  const loading = ref(false)
  /** Whether the latest load that ended brought a reply; none has ended yet. */
  const replied = ref<boolean | null>(null)
  const empty = computed(() => !loading.value && replied.value === true && state.records.length === 0)
  let closed = false

  function allLoaded(): boolean {
    return replied.value === true && state.records.length >= state.total
  }

  async function load(): Promise<void> {
    if (loading.value || closed || allLoaded()) return
    loading.value = true
    const result = await request.getHandedInPapers(store.userToken, { pageNum: state.currentPage, pageSize: RECORD_PAGE_SIZE })
    loading.value = false
    if (closed) return
    replied.value = result.ok
    if (!result.ok) {
      platform.log.debug('exam record failed', result.error)
      return
    }
    const list = Array.isArray(result.value?.list) ? result.value.list : []
    state.records.push(...list)
    state.total = Number(result.value?.total) || 0
    if (list.length > 0) state.currentPage += 1
    else state.total = state.records.length
  }

  return {
    state,
    empty,
    loading,
    onLoad: () => void load(),
    onReachBottom: () => void load(),
    onRecord: (r: HandedInPaper) => platform.nav.push(recordRoute(r)),
    onBack: () => closePage(platform),
    onUnload: () => {
      closed = true
    },
  }
}
