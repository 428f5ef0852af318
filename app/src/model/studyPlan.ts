// The study plan as the server sends it: today's frozen plan of one exam, the review schedule's
// state of questions, and the readiness report. Dates are 'YYYY-MM-DD' texts of the server's day.
import type { Id } from './question'

/** Today's plan of one exam; the planned counts stay the same all day, the done counts grow. */
export interface StudyPlan {
  planDate: string
  /** '' when no exam date is set. */
  examDate: string
  /** Days to the exam date counting today: today → 1, past → 0, no date → null. */
  daysLeft: number | null
  dailyMax: number
  reviewCount: number
  newCount: number
  reviewDone: number
  newDone: number
  doneCount: number
  totalCount: number
  /** Today's sheet; '' when the plan is empty. */
  examId: string
}

export interface ReviewState {
  questionId: Id
  scheduled: number | boolean
}

export interface WeakChapter {
  chapterId: Id
  name: string
  /** 0–1, or null when nothing of it was answered. */
  accuracy: number | null
  unseen: number
  due: number
  /** Expected right answers lost. */
  loss: number
}

export interface SubjectReport {
  subjectId: Id
  name: string
  answered: number
  total: number
  recentRight: number
  recentCount: number
  /** 0–1: the expected share of the subject's live questions answered right today. */
  readiness: number
  weakChapters: WeakChapter[]
}

export interface DayFigure {
  date: string
  answers: number
  minutes: number
}

export interface WeekFigure {
  weekStart: string
  right: number
  count: number
}

export interface StudyReport {
  subjects: SubjectReport[]
  days: DayFigure[]
  weeks: WeekFigure[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** A reply's plan with every count a whole number ≥ 0; null when it is not a plan at all. */
export function planOf(v: unknown): StudyPlan | null {
  if (!isRecord(v) || typeof v.planDate !== 'string') return null
  const days = v.daysLeft === null || v.daysLeft === undefined || v.daysLeft === '' ? null : count(v.daysLeft)
  return {
    planDate: v.planDate,
    examDate: typeof v.examDate === 'string' ? v.examDate : '',
    daysLeft: days,
    dailyMax: count(v.dailyMax),
    reviewCount: count(v.reviewCount),
    newCount: count(v.newCount),
    reviewDone: count(v.reviewDone),
    newDone: count(v.newDone),
    doneCount: count(v.doneCount),
    totalCount: count(v.totalCount),
    examId: v.examId === null || v.examId === undefined ? '' : String(v.examId),
  }
}
