import type { Executor } from './executor.ts'
import type { CardFields } from '../services/review-schedule.ts'
import { cardOf } from './review-writes.ts'

/**
 * The study plan's reads and writes: goals, the plan of each day, the member's schedule as the plan
 * and the report see it (live questions only: a question retired by a bank load is left out, its
 * rows kept), and the day counters. Every query names the member.
 */

export interface ChosenSubject {
  id: number
  name: string
}

/** The member's chosen subjects of an exam that are still in the catalogue, in the member's order. */
export async function chosenSubjects(db: Executor, memberId: number, examId: number): Promise<ChosenSubject[]> {
  return db
    .selectFrom('user_subject as us')
    .innerJoin('subject_node as s', 's.id', 'us.subject_id')
    .select(['s.id as id', 's.name as name'])
    .where('us.member_id', '=', memberId)
    .where('us.exam_id', '=', examId)
    .where('us.level', '=', 3)
    .where('s.retired', '=', 0)
    .orderBy('us.sort')
    .orderBy('us.id')
    .execute()
}

export interface Goal {
  examDate: string
  dailyMax: number
}

export async function goalOf(db: Executor, memberId: number, examId: number): Promise<Goal | undefined> {
  const row = await db.selectFrom('study_goal').select(['exam_date', 'daily_max']).where('member_id', '=', memberId).where('exam_id', '=', examId).executeTakeFirst()
  return row && { examDate: row.exam_date, dailyMax: row.daily_max }
}

export async function saveGoal(db: Executor, memberId: number, examId: number, goal: Goal, now: number): Promise<void> {
  const values = { exam_date: goal.examDate, daily_max: goal.dailyMax, update_time: now }
  await db
    .insertInto('study_goal')
    .values({ member_id: memberId, exam_id: examId, ...values })
    .onConflict((oc) => oc.columns(['member_id', 'exam_id']).doUpdateSet(values))
    .execute()
}

export interface PlanRow {
  reviewCount: number
  newCount: number
  recordId: number | null
}

export async function planOf(db: Executor, memberId: number, examId: number, day: string): Promise<PlanRow | undefined> {
  const row = await db
    .selectFrom('study_day_plan')
    .select(['review_count', 'new_count', 'exam_record_id'])
    .where('member_id', '=', memberId)
    .where('exam_id', '=', examId)
    .where('plan_date', '=', day)
    .executeTakeFirst()
  return row && { reviewCount: row.review_count, newCount: row.new_count, recordId: row.exam_record_id }
}

/**
 * Claims the day's plan for this call: false when another call made it first (two phones at once),
 * whose plan is then read once its transaction is over.
 */
export async function claimPlan(db: Executor, memberId: number, examId: number, day: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('study_day_plan')
    .values({ member_id: memberId, exam_id: examId, plan_date: day, review_count: 0, new_count: 0, exam_record_id: null, create_time: now })
    .onConflict((oc) => oc.columns(['member_id', 'exam_id', 'plan_date']).doNothing())
    .returning('member_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function setPlan(db: Executor, memberId: number, examId: number, day: string, plan: PlanRow): Promise<void> {
  await db
    .updateTable('study_day_plan')
    .set({ review_count: plan.reviewCount, new_count: plan.newCount, exam_record_id: plan.recordId })
    .where('member_id', '=', memberId)
    .where('exam_id', '=', examId)
    .where('plan_date', '=', day)
    .execute()
}

/** The member's scheduled live questions of the subjects due by `until`, soonest first. */
export async function dueQuestionIds(db: Executor, memberId: number, subjectIds: number[], until: number): Promise<number[]> {
  if (subjectIds.length === 0) return []
  const rows = await db
    .selectFrom('review_card as rc')
    .innerJoin('question as q', 'q.id', 'rc.question_id')
    .select('rc.question_id')
    .where('rc.member_id', '=', memberId)
    .where('rc.due', '<=', until)
    .where('q.retired', '=', 0)
    .where('q.subject_id', 'in', subjectIds)
    .orderBy('rc.due')
    .orderBy('rc.question_id')
    .execute()
  return rows.map((r) => r.question_id)
}

/** Live questions of a subject the member never answered and has not put into the schedule. */
function unseenOf(db: Executor, memberId: number, subjectId: number) {
  return db
    .selectFrom('question as q')
    .where('q.subject_id', '=', subjectId)
    .where('q.retired', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('question_result as r').select('r.question_id').where('r.member_id', '=', memberId).whereRef('r.question_id', '=', 'q.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('review_card as c').select('c.question_id').where('c.member_id', '=', memberId).whereRef('c.question_id', '=', 'q.id'))),
    )
}

export async function unseenCount(db: Executor, memberId: number, subjectIds: number[]): Promise<number> {
  let n = 0
  for (const s of subjectIds) n += Number((await unseenOf(db, memberId, s).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0)
  return n
}

/** Up to `limit` unseen questions in book order: the subjects in the member's order, each in chapter order. */
export async function unseenIds(db: Executor, memberId: number, subjectIds: number[], limit: number, except: Set<number> = new Set()): Promise<number[]> {
  const out: number[] = []
  for (const s of subjectIds) {
    if (out.length >= limit) break
    const rows = await unseenOf(db, memberId, s).select('q.id').orderBy('q.sequence').limit(limit - out.length + except.size).execute()
    for (const r of rows) if (!except.has(r.id) && out.length < limit) out.push(r.id)
  }
  return out
}

/** A sheet's questions in order, each with whether it has an answer on the sheet. */
export async function sheetProgress(db: Executor, recordId: number): Promise<{ questionId: number; answered: boolean }[]> {
  const rows = await db
    .selectFrom('exam_question as eq')
    .leftJoin('exam_answer as ea', (j) => j.onRef('ea.exam_record_id', '=', 'eq.exam_record_id').onRef('ea.question_id', '=', 'eq.question_id'))
    .select(['eq.question_id', 'ea.id as answer_id'])
    .where('eq.exam_record_id', '=', recordId)
    .orderBy('eq.position')
    .execute()
  return rows.map((r) => ({ questionId: r.question_id, answered: r.answer_id !== null }))
}

/** The questions of a sheet that have an answer on it (few beside a long sheet: read by the answers' key). */
export async function answeredOn(db: Executor, recordId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('exam_answer').select('question_id').where('exam_record_id', '=', recordId).execute()
  return new Set(rows.map((r) => r.question_id))
}

/**
 * Moves a sheet's answers of the questions given to another sheet (today's sheet planned again):
 * moved, not copied, so that each answer stays one row and the report counts it once.
 */
export async function moveAnswers(db: Executor, from: number, to: number, questionIds: number[]): Promise<void> {
  if (questionIds.length === 0) return
  await db.updateTable('exam_answer').set({ exam_record_id: to }).where('exam_record_id', '=', from).where('question_id', 'in', questionIds).execute()
}

export async function sheetPublicId(db: Executor, recordId: number): Promise<string | undefined> {
  return (await db.selectFrom('exam_record').select('exam_id').where('id', '=', recordId).executeTakeFirst())?.exam_id
}

export async function closeSheet(db: Executor, recordId: number, now: number): Promise<void> {
  await db.updateTable('exam_record').set({ exam_status: 1, update_time: now }).where('id', '=', recordId).execute()
}

/** Whether a question exists and is live. */
export async function liveQuestion(db: Executor, questionId: number): Promise<boolean> {
  return (await db.selectFrom('question').select('id').where('id', '=', questionId).where('retired', '=', 0).executeTakeFirst()) !== undefined
}

/** Puts a question into the schedule unless it is there already. */
export async function addCard(db: Executor, memberId: number, questionId: number, card: CardFields): Promise<void> {
  await db
    .insertInto('review_card')
    .values({ member_id: memberId, question_id: questionId, ...card })
    .onConflict((oc) => oc.columns(['member_id', 'question_id']).doNothing())
    .execute()
}

export async function scheduledAmong(db: Executor, memberId: number, questionIds: number[]): Promise<Set<number>> {
  if (questionIds.length === 0) return new Set()
  const rows = await db.selectFrom('review_card').select('question_id').where('member_id', '=', memberId).where('question_id', 'in', questionIds).execute()
  return new Set(rows.map((r) => r.question_id))
}

// ---- the report's reads -------------------------------------------------------------------------

export async function liveQuestionsOf(db: Executor, subjectId: number): Promise<{ id: number; chapter_id: number }[]> {
  return db.selectFrom('question').select(['id', 'chapter_id']).where('subject_id', '=', subjectId).where('retired', '=', 0).orderBy('sequence').execute()
}

/** The member's latest result of each live question of the subject answered. */
export async function resultsOf(db: Executor, memberId: number, subjectId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('question_result as r')
    .innerJoin('question as q', 'q.id', 'r.question_id')
    .select(['r.question_id', 'r.status'])
    .where('r.member_id', '=', memberId)
    .where('q.subject_id', '=', subjectId)
    .where('q.retired', '=', 0)
    .execute()
  return new Map(rows.map((r) => [r.question_id, r.status]))
}

export async function cardsOf(db: Executor, memberId: number, subjectId: number): Promise<Map<number, CardFields>> {
  const rows = await db
    .selectFrom('review_card as c')
    .innerJoin('question as q', 'q.id', 'c.question_id')
    .select(['c.question_id', 'c.due', 'c.stability', 'c.difficulty', 'c.elapsed_days', 'c.scheduled_days', 'c.learning_steps', 'c.reps', 'c.lapses', 'c.state', 'c.last_review'])
    .where('c.member_id', '=', memberId)
    .where('q.subject_id', '=', subjectId)
    .where('q.retired', '=', 0)
    .execute()
  return new Map(rows.map((r) => [r.question_id, cardOf(r)]))
}

/** The member's last `limit` answers of the subject's live questions (each sheet keeps its latest answer of a question). */
export async function recentAnswers(db: Executor, memberId: number, subjectId: number, limit: number): Promise<{ chapterId: number; right: boolean }[]> {
  const rows = await db
    .selectFrom('exam_answer as a')
    .innerJoin('exam_record as e', 'e.id', 'a.exam_record_id')
    .innerJoin('question as q', 'q.id', 'a.question_id')
    .select(['q.chapter_id', 'a.status'])
    .where('e.member_id', '=', memberId)
    .where('q.subject_id', '=', subjectId)
    .where('q.retired', '=', 0)
    .orderBy('a.update_time', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ chapterId: r.chapter_id, right: r.status === 1 }))
}

export async function daysOf(db: Executor, memberId: number, from: string): Promise<{ day: string; answers: number; rights: number; minutes: number }[]> {
  return db.selectFrom('study_day').select(['day', 'answers', 'rights', 'minutes']).where('member_id', '=', memberId).where('day', '>=', from).orderBy('day').execute()
}
