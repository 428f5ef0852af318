// The study plan's card on the home page: today's reviews and new questions of the current exam,
// what is done of them, the days to the exam date and "开始" into today's sheet. Signed out it only
// invites sign-in. The plan is asked for on every show of home and whenever the current exam
// changes, so answers given meanwhile and a new day (the server's) show at the next showing; until
// it arrives the card draws the plan the kept home view holds.
import { computed, reactive, watch } from 'vue'
import type { PageDeps } from '@/app/deps'
import { routeWith } from '@/app/navigation'
import { planOf, type StudyPlan } from '@/model/studyPlan'
import type { KeptHome } from '@/model/keptHome'
import { tokenStillHeld } from '@/model/session'
import type { SubjectId } from '@/model/types'

export const TODAY_SHEET_ROUTE = '/pages/testanswer/index'
export const REPORT_ROUTE = '/pages/report/index'
export const PLAN_LOGIN_ROUTE = '/pages/login/index'
/** The exam type of today's sheet. */
export const TODAY_EXAM_TYPE = 3

export const PLAN_TEXT = {
  title: '今日计划',
  signedOut: '登录后可制定学习计划',
  signIn: '登录',
  start: '开始',
  carryOn: '继续',
  done: '今日计划已完成',
  empty: '今日没有待复习的题，也没有新题',
  pending: '正在生成今日计划…',
  setDate: '设置考试日期',
  pastDate: '考试日期已过',
  examToday: '今天考试',
  report: '学习报告',
} as const

export type PlanCardKind = 'signedOut' | 'pending' | 'empty' | 'done' | 'active'

export interface PlanCardView {
  kind: PlanCardKind
  /** The card's main line. */
  line: string
  /** The exam date's line, or the invitation to set one; '' signed out. */
  countdown: string
  /** Whether the countdown is the invitation to set a date. */
  noDate: boolean
  /** The action's label; '' when there is none. */
  action: string
}

const left = (planned: number, done: number) => Math.max(0, planned - done)

/** "距考试 37 天", "今天考试" or "考试日期已过"; the invitation when no date is set. */
export function countdownText(plan: Pick<StudyPlan, 'daysLeft' | 'examDate' | 'planDate'>): string {
  if (plan.daysLeft === null || plan.examDate === '') return PLAN_TEXT.setDate
  if (plan.daysLeft <= 0) return PLAN_TEXT.pastDate
  if (plan.daysLeft === 1 && plan.examDate === plan.planDate) return PLAN_TEXT.examToday
  return `距考试 ${plan.daysLeft} 天`
}

/** What the card shows for a sign-in state and the plan it holds (null: none arrived yet). */
export function planCardView(signedIn: boolean, plan: StudyPlan | null): PlanCardView {
  if (!signedIn) return { kind: 'signedOut', line: PLAN_TEXT.signedOut, countdown: '', noDate: false, action: PLAN_TEXT.signIn }
  if (!plan) return { kind: 'pending', line: PLAN_TEXT.pending, countdown: '', noDate: false, action: '' }
  const countdown = countdownText(plan)
  const noDate = countdown === PLAN_TEXT.setDate
  if (plan.totalCount <= 0) return { kind: 'empty', line: PLAN_TEXT.empty, countdown, noDate, action: '' }
  const progress = `已完成 ${Math.min(plan.doneCount, plan.totalCount)}/${plan.totalCount}`
  if (plan.doneCount >= plan.totalCount) return { kind: 'done', line: `${PLAN_TEXT.done} · ${progress}`, countdown, noDate, action: '' }
  return {
    kind: 'active',
    line: `今日：复习 ${left(plan.reviewCount, plan.reviewDone)} · 新题 ${left(plan.newCount, plan.newDone)} · ${progress}`,
    countdown,
    noDate,
    action: plan.doneCount > 0 ? PLAN_TEXT.carryOn : PLAN_TEXT.start,
  }
}

/** The practice screen's address for today's sheet of an exam. */
export function todaySheetRoute(examSubjectId: SubjectId, plan: Pick<StudyPlan, 'examId'>): string {
  return routeWith(TODAY_SHEET_ROUTE, [
    ['subjectId', String(examSubjectId)],
    ['examId', plan.examId],
    ['examType', TODAY_EXAM_TYPE],
    ['answerStatus', 0],
    ['difficulty', 0],
    ['questionType', 0],
  ])
}

export function reportRoute(examSubjectId: SubjectId): string {
  return routeWith(REPORT_ROUTE, [['subjectId', String(examSubjectId)]])
}

/** What the page shows while the launch's restore has no outcome yet: the kept view's account and exam. */
export interface ShownHome {
  signedIn(): boolean
  examId(): string
}

/**
 * The card's state and handlers. `examId` is the current exam's id (the level-2 node), or '' while
 * the launch has not set one; `shown` is what the page draws meanwhile (by default the live state).
 */
export function usePlanCard({ platform, store, request }: PageDeps, examId: () => string, shown: ShownHome = { signedIn: () => store.hasLogin, examId }) {
  const state = reactive({
    plan: null as StudyPlan | null,
    /** The exam the plan shown belongs to. */
    planExam: '',
    /** The plan shown came from the kept view, not from a reply. */
    seeded: false,
  })
  /** Keeps a second plan request for the same exam from starting while one is pending. */
  let asking: string | null = null

  const view = computed(() => {
    const signedIn = shown.signedIn()
    return planCardView(signedIn, signedIn && state.planExam === shown.examId() ? state.plan : null)
  })

  function show(plan: StudyPlan, exam: string): void {
    state.plan = plan
    state.planExam = exam
    state.seeded = false
  }

  async function refresh(): Promise<void> {
    const exam = examId()
    if (!store.hasLogin || exam === '' || asking === exam) return
    const token = store.userToken
    asking = exam
    const r = await request.getStudyPlan(token, { subjectId: exam })
    if (asking === exam) asking = null
    if (!r.ok) return platform.log.debug('home: study plan failed', r.error)
    if (!tokenStillHeld(store, token)) return platform.log.debug('home: study plan reply dropped, its sign-in has ended')
    if (examId() !== exam) return platform.log.debug(`home: study plan of exam ${exam} dropped, another exam is current`)
    const plan = planOf(r.value)
    if (plan) show(plan, exam)
  }

  /** The kept view's plan, until the first reply. */
  function seed(view: Pick<KeptHome, 'exam' | 'plan' | 'signedIn'>): void {
    if (!view.signedIn || state.plan) return
    const plan = planOf(view.plan)
    if (!plan) return
    state.plan = plan
    state.planExam = String(view.exam.subjectId ?? '')
    state.seeded = true
  }

  function dropSeed(): void {
    if (!state.seeded) return
    Object.assign(state, { plan: null, planExam: '', seeded: false })
  }

  /** The plan to keep with the home view: the current exam's, fresh from the server. */
  function keptPlan(): StudyPlan | null {
    return store.hasLogin && !state.seeded && state.planExam === examId() ? state.plan : null
  }

  // another account, or none: nothing of the previous account's plan stays
  watch(
    () => store.userToken,
    (now, before) => {
      if (now === before) return
      Object.assign(state, { plan: null, planExam: '', seeded: false })
      asking = null
    },
  )
  watch(examId, () => void refresh())

  function onAction(): void {
    const v = view.value
    if (v.kind === 'signedOut') return store.hasLogin ? undefined : platform.nav.push(PLAN_LOGIN_ROUTE)
    // the kept plan waits for the restore's own exam
    if (v.kind !== 'active' || !state.plan?.examId || state.planExam !== examId()) return
    platform.analytics.event('fp_plan_start_click')
    platform.nav.push(todaySheetRoute(examId(), state.plan))
  }

  function onReport(): void {
    if (!store.hasLogin) return platform.nav.push(PLAN_LOGIN_ROUTE)
    platform.nav.push(reportRoute(examId()))
  }

  return { state, view, refresh, seed, dropSeed, keptPlan, show, onAction, onReport }
}

export type PlanCard = ReturnType<typeof usePlanCard>
