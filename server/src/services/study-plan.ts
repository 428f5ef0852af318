import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { Executor } from '../repositories/executor.ts'
import * as cat from '../repositories/catalogue.ts'
import * as exams from '../repositories/exams.ts'
import * as plans from '../repositories/study-plan.ts'
import { badRequest, notFound } from '../http/errors.ts'
import type { StudyPlan, StudyReport, SubjectReport, WeakChapter } from '../http/schemas.ts'
import { ExamType } from '@vantorel/common'
import { EXAM_STATUS } from './exams.ts'
import { RESULT } from './judging.ts'
import { newCard, retrievability } from './review-schedule.ts'
import { addDays, dayOf, daysBetween, endOfDay, isDay } from './plan-day.ts'

/** New questions a day without an exam date. */
export const NEW_WITHOUT_DATE = 20
export const DEFAULT_DAILY_MAX = 50
/** Answers of a subject its recent accuracy is taken over. */
export const RECENT_ANSWERS = 200
/** The furthest an exam date may be set ahead. */
const MAX_YEARS_AHEAD = 5

/** Days from `today` to the exam date counting today: the date itself 1, a past date 0, no date null. */
export function daysLeftOf(today: string, examDate: string): number | null {
  if (examDate === '') return null
  return Math.max(0, daysBetween(today, examDate) + 1)
}

/**
 * New questions of a day: the unseen ones spread evenly over the days left (rounded up), at most
 * the daily maximum; with the date past or today, what the maximum allows; without a date, 20
 * (within the maximum). Never more than there are.
 */
export function newCountOf(unseen: number, daysLeft: number | null, dailyMax: number): number {
  const wanted = daysLeft === null ? NEW_WITHOUT_DATE : daysLeft <= 1 ? unseen : Math.ceil(unseen / daysLeft)
  return Math.max(0, Math.min(wanted, dailyMax, unseen))
}

/** What readiness is computed from, for one subject: plain numbers read before. */
export interface ReadinessInput {
  /** the subject's live questions */
  questions: { id: number; chapterId: number }[]
  /** its chapters in book order */
  chapters: { id: number; name: string }[]
  /** the member's latest result of each question answered */
  results: Map<number, number>
  /** the scheduled questions: how likely each is answered right now, and whether it is due today */
  cards: Map<number, { retrievability: number; due: boolean }>
  /** the member's recent answers in the subject, latest first */
  recent: { chapterId: number; right: boolean }[]
}

export interface Readiness {
  answered: number
  total: number
  recentRight: number
  recentCount: number
  readiness: number
  weakChapters: (Omit<WeakChapter, 'chapterId'> & { chapterId: number })[]
}

/**
 * The expected share of the subject's live questions answered right today: a scheduled question
 * counts its retrievability, one answered right and not scheduled its chapter's recent accuracy
 * (or, with no recent answer in the chapter, the share of the chapter's answered questions last
 * answered right), any other 0. The chapters that pull it down most are those losing the most
 * expected right answers (ties in book order).
 */
export function readinessOf(input: ReadinessInput): Readiness {
  const recentBy = new Map<number, { right: number; count: number }>()
  for (const a of input.recent) {
    const c = recentBy.get(a.chapterId) ?? { right: 0, count: 0 }
    c.count++
    if (a.right) c.right++
    recentBy.set(a.chapterId, c)
  }
  const latestBy = new Map<number, { right: number; count: number }>()
  for (const q of input.questions) {
    const status = input.results.get(q.id)
    if (status === undefined) continue
    const c = latestBy.get(q.chapterId) ?? { right: 0, count: 0 }
    c.count++
    if (status === RESULT.right) c.right++
    latestBy.set(q.chapterId, c)
  }
  const accuracyOf = (chapterId: number): number | null => {
    const r = recentBy.get(chapterId)
    return r && r.count > 0 ? r.right / r.count : null
  }
  const byChapter = new Map<number, { expected: number; count: number; unseen: number; due: number }>()
  let expected = 0
  let answered = 0
  for (const q of input.questions) {
    const card = input.cards.get(q.id)
    const status = input.results.get(q.id)
    let e = 0
    if (card) e = card.retrievability
    else if (status === RESULT.right) {
      const latest = latestBy.get(q.chapterId)!
      e = accuracyOf(q.chapterId) ?? latest.right / latest.count
    }
    if (status !== undefined) answered++
    expected += e
    const c = byChapter.get(q.chapterId) ?? { expected: 0, count: 0, unseen: 0, due: 0 }
    c.expected += e
    c.count++
    if (status === undefined) c.unseen++
    if (card?.due) c.due++
    byChapter.set(q.chapterId, c)
  }
  const order = new Map(input.chapters.map((c, i) => [c.id, i]))
  const names = new Map(input.chapters.map((c) => [c.id, c.name]))
  const weakChapters = [...byChapter]
    .map(([chapterId, c]) => ({ chapterId, name: names.get(chapterId) ?? '', accuracy: accuracyOf(chapterId), unseen: c.unseen, due: c.due, loss: c.count - c.expected }))
    .filter((c) => c.loss > 1e-9)
    .sort((a, b) => b.loss - a.loss || (order.get(a.chapterId) ?? Infinity) - (order.get(b.chapterId) ?? Infinity))
    .slice(0, 3)
  const recentRight = input.recent.filter((a) => a.right).length
  return {
    answered,
    total: input.questions.length,
    recentRight,
    recentCount: input.recent.length,
    readiness: input.questions.length === 0 ? 0 : expected / input.questions.length,
    weakChapters,
  }
}

/** Monday of the week `day` is in. */
export function weekStartOf(day: string): string {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
  return addDays(day, -((weekday + 6) % 7))
}

const examNotFound = (id: number) => notFound(`Exam ${id} does not exist`)

/**
 * The study plan of a member: the goal per exam, the plan of each day (made on the member's first
 * call of the day and then frozen), the review schedule's additions and the readiness report. Days
 * are counted in the server's plan time zone; `now` is the clock (tests move it).
 */
export class StudyPlanService {
  constructor(
    private readonly db: Db,
    private readonly zone: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The exam node asked for: a live level-2 node, else 404. */
  private async examOf(db: Executor, id: number): Promise<number> {
    const node = await cat.subjectNode(db, id)
    if (!node || node.level !== cat.SUBJECT_LEVEL.exam || node.retired) throw examNotFound(id)
    return node.id
  }

  async today(memberId: number, examNodeId: number): Promise<StudyPlan> {
    const db = this.db.db
    const examId = await this.examOf(db, examNodeId)
    const now = this.now()
    const day = dayOf(now, this.zone)
    let plan = await plans.planOf(db, memberId, examId, day)
    if (!plan) {
      await db.transaction().execute(async (trx) => {
        // The loser of two first calls at once finds the winner's plan taken and reads it below.
        if (!(await plans.claimPlan(trx, memberId, examId, day, now))) return
        await this.makePlan(trx, memberId, examId, day, now, undefined)
      })
      plan = (await plans.planOf(db, memberId, examId, day))!
    }
    return this.view(db, memberId, examId, day, plan)
  }

  async setGoal(memberId: number, examNodeId: number, examDate: string, dailyMax: number | undefined): Promise<StudyPlan> {
    const db = this.db.db
    const examId = await this.examOf(db, examNodeId)
    const now = this.now()
    const day = dayOf(now, this.zone)
    if (examDate !== '') {
      if (!isDay(examDate)) throw badRequest('examDate must be a real date written YYYY-MM-DD')
      if (examDate > `${Number(day.slice(0, 4)) + MAX_YEARS_AHEAD}${day.slice(4)}`) throw badRequest(`examDate must be at most ${MAX_YEARS_AHEAD} years ahead`)
    }
    await db.transaction().execute(async (trx) => {
      const kept = await plans.goalOf(trx, memberId, examId)
      await plans.saveGoal(trx, memberId, examId, { examDate, dailyMax: dailyMax ?? kept?.dailyMax ?? DEFAULT_DAILY_MAX }, now)
      const claimed = await plans.claimPlan(trx, memberId, examId, day, now)
      const old = claimed ? undefined : await plans.planOf(trx, memberId, examId, day)
      await this.makePlan(trx, memberId, examId, day, now, old)
    })
    return this.view(db, memberId, examId, day, (await plans.planOf(db, memberId, examId, day))!)
  }

  /**
   * Makes the day's plan and its sheet: the reviews due by the end of the day, then the new
   * questions in book order. With `old` (the goal changed), only the new part is planned again:
   * the reviews and every question done on the old sheet stay, their answers carried to the new
   * sheet, and the old sheet is closed so that no answer can land on it unseen.
   */
  private async makePlan(trx: Executor, memberId: number, examId: number, day: string, now: number, old: plans.PlanRow | undefined): Promise<void> {
    const subjects = (await plans.chosenSubjects(trx, memberId, examId)).map((s) => s.id)
    const goal = await plans.goalOf(trx, memberId, examId)
    const daysLeft = daysLeftOf(day, goal?.examDate ?? '')
    const dailyMax = goal?.dailyMax ?? DEFAULT_DAILY_MAX
    let reviews: number[]
    let doneNew: number[] = []
    let answeredOld: number[] = []
    if (old) {
      const progress = old.recordId === null ? [] : await plans.sheetProgress(trx, old.recordId)
      reviews = progress.slice(0, old.reviewCount).map((p) => p.questionId)
      doneNew = progress.slice(old.reviewCount).filter((p) => p.answered).map((p) => p.questionId)
      answeredOld = progress.filter((p) => p.answered).map((p) => p.questionId)
    } else {
      reviews = await plans.dueQuestionIds(trx, memberId, subjects, endOfDay(day, this.zone))
    }
    const taken = new Set([...reviews, ...doneNew])
    // the questions done today were unseen this morning
    const unseen = (await plans.unseenCount(trx, memberId, subjects)) + doneNew.length
    const newCount = Math.max(doneNew.length, newCountOf(unseen, daysLeft, dailyMax))
    const fresh = await plans.unseenIds(trx, memberId, subjects, newCount - doneNew.length, taken)
    const questions = [...reviews, ...doneNew, ...fresh]
    let recordId: number | null = null
    if (questions.length > 0) {
      recordId = await exams.insertExam(trx, {
        exam_id: crypto.randomBytes(12).toString('hex'),
        member_id: memberId,
        subject_id: examId,
        chapter_or_paper_id: 0,
        chapter_or_paper_name: '今日',
        exam_type: ExamType.today,
        answer_mode: 0,
        exam_status: EXAM_STATUS.open,
        question_count: questions.length,
        elapsed_time: 0,
        time_limit: null,
        total_score: questions.length,
        sequence: 0,
        score: null,
        right_count: 0,
        create_time: now,
        update_time: now,
      })
      await exams.insertExamQuestions(trx, recordId, questions.map((id) => ({ question_id: id, score: null })))
    }
    if (old?.recordId) {
      if (recordId !== null) await plans.moveAnswers(trx, old.recordId, recordId, answeredOld)
      await plans.closeSheet(trx, old.recordId, now)
    }
    await plans.setPlan(trx, memberId, examId, day, { reviewCount: reviews.length, newCount: doneNew.length + fresh.length, recordId })
  }

  private async view(db: Executor, memberId: number, examId: number, day: string, plan: plans.PlanRow): Promise<StudyPlan> {
    // The home card asks with every showing: the sheet's question ids are kept in memory, and only
    // its answers are read.
    const [goal, ids, answered, examPublicId] = await Promise.all([
      plans.goalOf(db, memberId, examId),
      plan.recordId === null ? new Int32Array() : exams.sheetQuestionIds(db, plan.recordId),
      plan.recordId === null ? new Set<number>() : plans.answeredOn(db, plan.recordId),
      plan.recordId === null ? '' : plans.sheetPublicId(db, plan.recordId),
    ])
    let reviewDone = 0
    let newDone = 0
    if (answered.size > 0) {
      ids.forEach((id, i) => {
        if (!answered.has(id)) return
        if (i < plan.reviewCount) reviewDone++
        else newDone++
      })
    }
    const examDate = goal?.examDate ?? ''
    return {
      planDate: day,
      examDate,
      daysLeft: daysLeftOf(day, examDate),
      dailyMax: goal?.dailyMax ?? DEFAULT_DAILY_MAX,
      reviewCount: plan.reviewCount,
      newCount: plan.newCount,
      reviewDone,
      newDone,
      doneCount: reviewDone + newDone,
      totalCount: plan.reviewCount + plan.newCount,
      examId: examPublicId ?? '',
    }
  }

  async addToReview(memberId: number, questionId: number): Promise<{ questionId: string; scheduled: true }> {
    const db = this.db.db
    if (!(await plans.liveQuestion(db, questionId))) throw notFound(`Question ${questionId} does not exist`)
    await plans.addCard(db, memberId, questionId, newCard(this.now()))
    return { questionId: String(questionId), scheduled: true }
  }

  async reviewStates(memberId: number, questionIds: number[]): Promise<{ questionId: string; scheduled: number }[]> {
    if (questionIds.length > 100) throw badRequest('questionIdList holds at most 100 ids')
    const scheduled = await plans.scheduledAmong(this.db.db, memberId, [...new Set(questionIds)])
    return questionIds.map((id) => ({ questionId: String(id), scheduled: scheduled.has(id) ? 1 : 0 }))
  }

  async report(memberId: number, examNodeId: number): Promise<StudyReport> {
    const db = this.db.db
    const examId = await this.examOf(db, examNodeId)
    const now = this.now()
    const today = dayOf(now, this.zone)
    const dueBy = endOfDay(today, this.zone)
    const subjects: SubjectReport[] = []
    for (const s of await plans.chosenSubjects(db, memberId, examId)) {
      const [questions, chapters, results, cards, recent] = await Promise.all([
        plans.liveQuestionsOf(db, s.id),
        cat.chaptersOfSubject(db, s.id),
        plans.resultsOf(db, memberId, s.id),
        plans.cardsOf(db, memberId, s.id),
        plans.recentAnswers(db, memberId, s.id, RECENT_ANSWERS),
      ])
      const r = readinessOf({
        questions: questions.map((q) => ({ id: q.id, chapterId: q.chapter_id })),
        chapters: chapters.map((c) => ({ id: c.id, name: c.name })),
        results,
        cards: new Map([...cards].map(([id, c]) => [id, { retrievability: retrievability(c, now), due: c.due <= dueBy }])),
        recent,
      })
      subjects.push({ subjectId: String(s.id), name: s.name, ...r, weakChapters: r.weakChapters.map((c) => ({ ...c, chapterId: String(c.chapterId) })) })
    }
    const firstWeek = addDays(weekStartOf(today), -7 * 7)
    const firstDay = addDays(today, -29)
    const rows = await plans.daysOf(db, memberId, firstWeek < firstDay ? firstWeek : firstDay)
    const byDay = new Map(rows.map((r) => [r.day, r]))
    const days = Array.from({ length: 30 }, (_, i) => {
      const date = addDays(firstDay, i)
      const r = byDay.get(date)
      return { date, answers: r?.answers ?? 0, minutes: r?.minutes ?? 0 }
    })
    const weeks = Array.from({ length: 8 }, (_, i) => ({ weekStart: addDays(firstWeek, 7 * i), right: 0, count: 0 }))
    for (const r of rows) {
      const w = weeks.find((x) => x.weekStart === weekStartOf(r.day))
      if (!w) continue
      w.right += r.rights
      w.count += r.answers
    }
    return { subjects, days, weeks }
  }
}
