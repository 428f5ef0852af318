// The study report of an exam: per chosen subject its coverage, recent accuracy and readiness (the
// expected share of its live questions answered right today) with the three chapters that pull it
// down most and a "练习" into each one's practice setup; below, answers and minutes per day over the
// last 30 days and accuracy per week, drawn by BarChart.vue.
import { computed, reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { closePage, routeWith } from '@/app/navigation'
import { queryText, type PageQuery } from '@/app/pageQuery'
import { findLastExam } from '@/model/question'
import { tokenStillHeld } from '@/model/session'
import type { DayFigure, StudyReport, SubjectReport, WeakChapter, WeekFigure } from '@/model/studyPlan'

export const REPORT_TITLE = '学习报告'
export const PRACTICE_SETUP_ROUTE = '/pages/test/index'

export const REPORT_TEXT = {
  readiness: '今日掌握度',
  readinessNote: '按你今天的记忆与正确率，预计能答对本科目全部题目的这一比例；没做过的题按答错计。',
  weak: '最拉低掌握度的章节',
  practise: '练习',
  noSubjects: '还没有选择科目',
  noQuestions: '本科目暂无题目',
  noAnswers: '还没有作答记录，做几道题后这里会显示你的进度',
  noRecent: '近期暂无作答',
  failed: '学习报告加载失败，下拉或稍后重试',
  retry: '重试',
  days: '近 30 天每天答题数',
  minutes: '近 30 天每天学习分钟数',
  weeks: '每周正确率',
} as const

const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0)

/** "已做 120 / 480 题" */
export function coverageText(s: Pick<SubjectReport, 'answered' | 'total'>): string {
  return `已做 ${s.answered} / ${s.total} 题`
}

/** "近 200 题正确率 68%", or that nothing was answered lately. */
export function recentText(s: Pick<SubjectReport, 'recentRight' | 'recentCount'>): string {
  if (s.recentCount <= 0) return REPORT_TEXT.noRecent
  return `近 ${s.recentCount} 题正确率 ${percent(s.recentRight, s.recentCount)}%`
}

/** Readiness as a whole percentage, "41%". */
export function readinessText(readiness: number): string {
  const v = Number(readiness)
  return `${Math.round(Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)) * 100)}%`
}

/** "OSI参考模型：正确率 42%，12 题未做，5 题待复习"; parts that are nought are left out. */
export function chapterReason(c: WeakChapter): string {
  const parts = [c.accuracy === null ? '尚未作答' : `正确率 ${Math.round(c.accuracy * 100)}%`]
  if (c.unseen > 0) parts.push(`${c.unseen} 题未做`)
  if (c.due > 0) parts.push(`${c.due} 题待复习`)
  return `${c.name}：${parts.join('，')}`
}

/** What a subject's block shows instead of its figures, or '' when it shows them. */
export function subjectEmptyText(s: Pick<SubjectReport, 'answered' | 'total'>): string {
  if (s.total <= 0) return REPORT_TEXT.noQuestions
  if (s.answered <= 0) return REPORT_TEXT.noAnswers
  return ''
}

/** "01-04" of a 'YYYY-MM-DD' day. */
export const shortDay = (day: string) => day.slice(5)

export interface ChartBar {
  label: string
  value: number
  /** What a reader hears for the bar. */
  spoken: string
}

export function dayBars(days: readonly DayFigure[], of: 'answers' | 'minutes'): ChartBar[] {
  const unit = of === 'answers' ? '题' : '分钟'
  return days.map((d) => ({ label: shortDay(d.date), value: Math.max(0, Number(d[of]) || 0), spoken: `${d.date} ${Number(d[of]) || 0} ${unit}` }))
}

/** Accuracy per week in percent; a week without answers is a bar of 0 said as such. */
export function weekBars(weeks: readonly WeekFigure[]): ChartBar[] {
  return weeks.map((w) => {
    const p = Math.min(100, percent(w.right, w.count))
    return { label: shortDay(w.weekStart), value: p, spoken: w.count > 0 ? `${w.weekStart} 起一周 ${w.count} 题，正确率 ${p}%` : `${w.weekStart} 起一周 未作答` }
  })
}

export function useReportPage({ platform, store, request }: PageDeps) {
  const state = reactive({
    examId: '',
    report: null as StudyReport | null,
    loading: false,
    failed: false,
    /** The subject shown, by position. */
    selected: 0,
  })
  let closed = false

  const subject = computed<SubjectReport | undefined>(() => state.report?.subjects[state.selected])
  const anyAnswers = computed(() => (state.report?.days ?? []).some((d) => d.answers > 0) || (state.report?.subjects ?? []).some((s) => s.answered > 0))

  /** Keeps a second report request from starting while one is pending. */
  async function load(): Promise<void> {
    if (state.loading || closed || !store.hasLogin || state.examId === '') return
    state.loading = true
    state.failed = false
    const token = store.userToken
    const r = await request.getStudyReport(token, { subjectId: state.examId })
    state.loading = false
    if (closed || !tokenStillHeld(store, token)) return
    if (!r.ok || !r.value || !Array.isArray(r.value.subjects)) {
      platform.log.debug('report: failed', r.ok ? 'no report in the reply' : r.error)
      state.failed = true
      return
    }
    state.report = { subjects: r.value.subjects, days: Array.isArray(r.value.days) ? r.value.days : [], weeks: Array.isArray(r.value.weeks) ? r.value.weeks : [] }
    if (state.selected >= state.report.subjects.length) state.selected = 0
  }

  function onLoad(query: PageQuery): void {
    state.examId = queryText(query.subjectId)
    void load()
  }

  function onSelect(position: number): void {
    state.selected = position
  }

  /**
   * "练习": the chapter's practice setup as the home page opens it, continuing the chapter's latest
   * chapter sheet when there is one.
   */
  async function onPractise(s: SubjectReport, c: WeakChapter): Promise<void> {
    const token = store.userToken
    const r = await request.getListExams(token, { examType: 0, subjectId: s.subjectId, answerMode: 0, examStatus: 0 })
    if (closed || !tokenStillHeld(store, token)) return
    const exams = r.ok && Array.isArray(r.value?.data) ? r.value.data : []
    const last = findLastExam(exams, (e) => String(e.chapterOrPaperId) === String(c.chapterId))
    platform.nav.push(
      routeWith(PRACTICE_SETUP_ROUTE, [
        ['subjectId', String(s.subjectId)],
        ['chapterId', String(c.chapterId)],
        ['examId', last ? String(last.examId) : ''],
      ]),
    )
  }

  return {
    state,
    subject,
    anyAnswers,
    onLoad,
    onRetry: () => void load(),
    onShow: () => void load(),
    onSelect,
    onPractise,
    onBack: () => closePage(platform),
    onUnload: () => {
      closed = true
    },
  }
}
