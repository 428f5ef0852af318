// The exam date sheet: the date of the exam (optional) and the daily maximum of new questions,
// saved with setStudyGoal; the reply is today's plan planned again, which the caller shows at once.
import { reactive } from 'vue'
import type { PageDeps } from '@/app/deps'
import { planOf, type StudyPlan } from '@/model/studyPlan'
import { tokenStillHeld } from '@/model/session'

export const DEFAULT_DAILY_MAX = 50
export const DAILY_MAX_LIMIT = 500
/** A date further ahead than this many years is refused. */
export const MAX_YEARS_AHEAD = 5

export const GOAL_TEXT = {
  title: '设置考试日期',
  dateLabel: '考试日期',
  maxLabel: '每日新题上限',
  save: '保存',
  clear: '清除日期',
  cancel: '取消',
  saved: '已保存',
  failed: '保存失败，请稍后重试',
  badDate: '请选择有效的日期',
  badMax: `每日新题上限为 1–${DAILY_MAX_LIMIT} 题`,
  hint: '按考试日期把未做的题分到每一天；不设日期时每天 20 道新题。',
} as const

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A real calendar date written 'YYYY-MM-DD'. */
export function isRealDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/** 'YYYY-MM-DD' years after a 'YYYY-MM-DD' day (the input's upper bound). */
export function yearsAfter(day: string, years: number): string {
  const m = DATE.exec(day)
  if (!m) return ''
  return `${Number(m[1]) + years}-${m[2]}-${m[3]}`
}

export type GoalCheck = { ok: true; params: { subjectId: string; examDate: string; dailyMax: number } } | { ok: false; message: string }

/** What "保存" sends for the sheet's fields, or why it sends nothing. An empty date clears it. */
export function goalParams(subjectId: string, examDate: string, dailyMax: string | number): GoalCheck {
  const date = examDate.trim()
  if (date !== '' && !isRealDate(date)) return { ok: false, message: GOAL_TEXT.badDate }
  const max = Number(String(dailyMax).trim())
  if (!Number.isInteger(max) || max < 1 || max > DAILY_MAX_LIMIT) return { ok: false, message: GOAL_TEXT.badMax }
  return { ok: true, params: { subjectId, examDate: date, dailyMax: max } }
}

/**
 * The sheet's fields and handlers. `examId` is the current exam; `shown` is given the re-planned
 * today after a save.
 */
export function useGoalSheet({ platform, store, request }: PageDeps, examId: () => string, shown: (plan: StudyPlan, exam: string) => void) {
  const state = reactive({
    open: false,
    examDate: '',
    dailyMax: String(DEFAULT_DAILY_MAX) as string,
    /** The server's day, for the date field's bounds; '' until a plan is known. */
    today: '',
    saving: false,
    message: '',
  })

  function fill(plan: StudyPlan | null): void {
    state.examDate = plan?.examDate ?? ''
    state.dailyMax = String(plan && plan.dailyMax > 0 ? plan.dailyMax : DEFAULT_DAILY_MAX)
    state.today = plan?.planDate ?? ''
  }

  /** Opens the sheet on the plan's figures; without one at hand they are asked for first. */
  async function open(plan: StudyPlan | null): Promise<void> {
    if (!store.hasLogin || examId() === '') return
    state.message = ''
    fill(plan)
    state.open = true
    if (plan) return
    const token = store.userToken
    const exam = examId()
    const r = await request.getStudyPlan(token, { subjectId: exam })
    if (!r.ok || !tokenStillHeld(store, token) || examId() !== exam || !state.open) return
    const fresh = planOf(r.value)
    if (fresh) {
      fill(fresh)
      shown(fresh, exam)
    }
  }

  function close(): void {
    state.open = false
  }

  async function send(examDate: string): Promise<void> {
    if (state.saving) return
    const exam = examId()
    const check = goalParams(exam, examDate, state.dailyMax)
    if (!check.ok) {
      state.message = check.message
      return
    }
    state.message = ''
    state.saving = true
    const token = store.userToken
    const r = await request.setStudyGoal(token, check.params)
    state.saving = false
    if (!tokenStillHeld(store, token)) return
    const plan = r.ok ? planOf(r.value) : null
    if (!plan) {
      platform.log.debug('plan: goal refused', r.ok ? 'no plan in the reply' : r.error)
      state.message = GOAL_TEXT.failed
      return
    }
    if (examId() === exam) shown(plan, exam)
    state.examDate = plan.examDate
    state.open = false
    platform.ui.toast({ title: GOAL_TEXT.saved, icon: 'none' })
  }

  /** "保存": the date as chosen (an emptied field clears it). */
  const onSave = () => send(state.examDate)
  /** "清除日期". */
  const onClear = () => send('')

  return { state, open, close, onSave, onClear }
}

export type GoalSheet = ReturnType<typeof useGoalSheet>
