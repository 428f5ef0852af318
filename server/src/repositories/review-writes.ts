import { sql, type CompiledQuery, type RawBuilder } from 'kysely'
import type { Executor } from './executor.ts'
import { prepared } from './prepared.ts'
import { afterAnswer, type CardFields, type ReviewEntry } from '../services/review-schedule.ts'
import { dayOf } from '../services/plan-day.ts'
import { RESULT } from '../services/judging.ts'

/**
 * What an answer writes besides the sheet: the question's card in the member's review schedule
 * with its log entry, and the member's counter of the day. The answer writer runs these in the
 * same transaction as the answer (one report at a time, or a whole batch at once on PostgreSQL).
 */

/** A taken answer as the schedule sees it. */
export interface ScheduledAnswer {
  memberId: number
  questionId: number
  status: number
}

const CARD_COLUMNS = ['due', 'stability', 'difficulty', 'elapsed_days', 'scheduled_days', 'learning_steps', 'reps', 'lapses', 'state', 'last_review'] as const

/** A card row as either database returns it (PostgreSQL gives bigints as text). */
export function cardOf(row: Record<(typeof CARD_COLUMNS)[number], unknown>): CardFields {
  return {
    due: Number(row.due),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    elapsed_days: Number(row.elapsed_days),
    scheduled_days: Number(row.scheduled_days),
    learning_steps: Number(row.learning_steps),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state),
    last_review: row.last_review === null || row.last_review === undefined ? null : Number(row.last_review),
  }
}

// Built once and then only given new arguments (prepared.ts): these run with every answer report.
const readCard = prepared((db, memberId: number, questionId: number) =>
  db.selectFrom('review_card').select([...CARD_COLUMNS]).where('member_id', '=', memberId).where('question_id', '=', questionId),
)

export function readCardQuery(db: Executor, memberId: number, questionId: number): CompiledQuery {
  return readCard.compiled(db, memberId, questionId)
}

const upsertCard = prepared(
  (db, m: number, q: number, due: number, stability: number, difficulty: number, elapsed: number, scheduled: number, steps: number, reps: number, lapses: number, state: number, last: number | null) =>
    db
      .insertInto('review_card')
      .values({
        member_id: m, question_id: q, due, stability, difficulty, elapsed_days: elapsed, scheduled_days: scheduled, learning_steps: steps, reps, lapses, state, last_review: last,
      })
      .onConflict((oc) =>
        oc.columns(['member_id', 'question_id']).doUpdateSet({
          due: sql`excluded.due`,
          stability: sql`excluded.stability`,
          difficulty: sql`excluded.difficulty`,
          elapsed_days: sql`excluded.elapsed_days`,
          scheduled_days: sql`excluded.scheduled_days`,
          learning_steps: sql`excluded.learning_steps`,
          reps: sql`excluded.reps`,
          lapses: sql`excluded.lapses`,
          state: sql`excluded.state`,
          last_review: sql`excluded.last_review`,
        }),
      ),
)

export function upsertCardQuery(db: Executor, memberId: number, questionId: number, c: CardFields): CompiledQuery {
  return upsertCard.compiled(db, memberId, questionId, c.due, c.stability, c.difficulty, c.elapsed_days, c.scheduled_days, c.learning_steps, c.reps, c.lapses, c.state, c.last_review)
}

const insertLog = prepared((db, m: number, q: number, rating: number, stateBefore: number, dueBefore: number, stabilityAfter: number, dueAfter: number, now: number) =>
  db.insertInto('review_log').values({
    member_id: m, question_id: q, rating, state_before: stateBefore, due_before: dueBefore, stability_after: stabilityAfter, due_after: dueAfter, review_time: now,
  }),
)

function logQuery(db: Executor, memberId: number, questionId: number, log: ReviewEntry, now: number): CompiledQuery {
  return insertLog.compiled(db, memberId, questionId, log.rating, log.state_before, log.due_before, log.stability_after, log.due_after, now)
}

const addToDay = prepared((db, m: number, day: string, answers: number, rights: number, minute: number) =>
  db
    .insertInto('study_day')
    .values({ member_id: m, day, answers, rights, minutes: 1, last_minute: minute })
    .onConflict((oc) =>
      oc.columns(['member_id', 'day']).doUpdateSet({
        answers: sql`study_day.answers + excluded.answers`,
        rights: sql`study_day.rights + excluded.rights`,
        minutes: sql`study_day.minutes + case when excluded.last_minute > study_day.last_minute then 1 else 0 end`,
        last_minute: sql`case when excluded.last_minute > study_day.last_minute then excluded.last_minute else study_day.last_minute end`,
      }),
    ),
)

/**
 * Adds answers to the member's counter of the day; the minute of `now` counts once, however many
 * answers were written in it (answers come in the server's time order, so a minute later than the
 * last one counted is a new one).
 */
export function dayCountQuery(db: Executor, memberId: number, answers: number, rights: number, now: number, zone: string): CompiledQuery {
  return addToDay.compiled(db, memberId, dayOf(now, zone), answers, rights, Math.floor(now / 60_000))
}

/** The statements of one answer's schedule and day counter, given the question's card as read. */
export function answerScheduleStatements(db: Executor, a: ScheduledAnswer, card: CardFields | undefined, now: number, zone: string): CompiledQuery[] {
  const out: CompiledQuery[] = []
  const next = afterAnswer(card, a.status, now)
  if (next) out.push(upsertCardQuery(db, a.memberId, a.questionId, next.card), logQuery(db, a.memberId, a.questionId, next.log, now))
  out.push(dayCountQuery(db, a.memberId, 1, a.status === RESULT.right ? 1 : 0, now, zone))
  return out
}

/** One answer's schedule and day counter through Kysely, in the caller's transaction. */
export async function writeAnswerSchedule(db: Executor, a: ScheduledAnswer, now: number, zone: string): Promise<void> {
  const { rows } = await db.executeQuery<Record<(typeof CARD_COLUMNS)[number], unknown>>(readCardQuery(db, a.memberId, a.questionId))
  for (const statement of answerScheduleStatements(db, a, rows[0] ? cardOf(rows[0]) : undefined, now, zone)) await db.executeQuery(statement)
}

/** The schedule's writes of a whole batch, as one set of rows per table in key order. */
export interface ScheduleBatch {
  cards: ({ memberId: number; questionId: number } & CardFields)[]
  logs: ({ memberId: number; questionId: number } & ReviewEntry)[]
  days: { memberId: number; answers: number; rights: number }[]
}

const pairKey = (memberId: number, questionId: number) => `${memberId}:${questionId}`

/**
 * A batch's answers applied to the cards as read, in the order they came (several answers of a
 * member to one question review its card one after the other), the same as one report at a time.
 */
export function scheduleBatchOf(answers: ScheduledAnswer[], cards: Map<string, CardFields>, now: number): ScheduleBatch {
  const after = new Map<string, { memberId: number; questionId: number } & CardFields>()
  const logs: ScheduleBatch['logs'] = []
  const days = new Map<number, { memberId: number; answers: number; rights: number }>()
  for (const a of answers) {
    const key = pairKey(a.memberId, a.questionId)
    const next = afterAnswer(after.get(key) ?? cards.get(key), a.status, now)
    if (next) {
      after.set(key, { memberId: a.memberId, questionId: a.questionId, ...next.card })
      logs.push({ memberId: a.memberId, questionId: a.questionId, ...next.log })
    }
    const day = days.get(a.memberId) ?? { memberId: a.memberId, answers: 0, rights: 0 }
    day.answers++
    if (a.status === RESULT.right) day.rights++
    days.set(a.memberId, day)
  }
  return {
    cards: [...after.values()].sort((x, y) => x.memberId - y.memberId || x.questionId - y.questionId),
    logs,
    days: [...days.values()].sort((x, y) => x.memberId - y.memberId),
  }
}

/** PostgreSQL: the cards of a batch's members and questions, in one query. */
export async function readCardsAtOnce(db: Executor, answers: ScheduledAnswer[]): Promise<Map<string, CardFields>> {
  const { rows } = await sql<{ member_id: number } & { question_id: number } & Record<(typeof CARD_COLUMNS)[number], unknown>>`
    select c.* from review_card c
    join unnest(${answers.map((a) => a.memberId)}::int[], ${answers.map((a) => a.questionId)}::int[]) as t(m, q) on c.member_id = t.m and c.question_id = t.q
  `.execute(db)
  return new Map(rows.map((r) => [pairKey(Number(r.member_id), Number(r.question_id)), cardOf(r)]))
}

/**
 * PostgreSQL: a batch's cards, log entries and day counters as data-modifying parts of a WITH list,
 * for the statement that writes the rest of the batch (answer-sets.ts).
 */
export function scheduleParts(b: ScheduleBatch, now: number, zone: string): RawBuilder<unknown> {
  const c = <K extends keyof ScheduleBatch['cards'][number]>(k: K) => b.cards.map((r) => r[k])
  const l = <K extends keyof ScheduleBatch['logs'][number]>(k: K) => b.logs.map((r) => r[k])
  const day = dayOf(now, zone)
  const minute = Math.floor(now / 60_000)
  return sql`
    cards as (
      insert into review_card (member_id, question_id, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review)
      select * from unnest(${c('memberId')}::int[], ${c('questionId')}::int[], ${c('due')}::bigint[], ${c('stability')}::float8[], ${c('difficulty')}::float8[],
        ${c('elapsed_days')}::int[], ${c('scheduled_days')}::int[], ${c('learning_steps')}::int[], ${c('reps')}::int[], ${c('lapses')}::int[], ${c('state')}::int[], ${c('last_review')}::bigint[])
      on conflict (member_id, question_id) do update set
        due = excluded.due, stability = excluded.stability, difficulty = excluded.difficulty, elapsed_days = excluded.elapsed_days,
        scheduled_days = excluded.scheduled_days, learning_steps = excluded.learning_steps, reps = excluded.reps, lapses = excluded.lapses,
        state = excluded.state, last_review = excluded.last_review
    ), logs as (
      insert into review_log (member_id, question_id, rating, state_before, due_before, stability_after, due_after, review_time)
      select m, q, r, s, d, st, da, ${now}::bigint
      from unnest(${l('memberId')}::int[], ${l('questionId')}::int[], ${l('rating')}::int[], ${l('state_before')}::int[], ${l('due_before')}::bigint[], ${l('stability_after')}::float8[], ${l('due_after')}::bigint[]) as t(m, q, r, s, d, st, da)
    ), days as (
      insert into study_day (member_id, day, answers, rights, minutes, last_minute)
      select m, ${day}::text, n, r, 1, ${minute}::bigint
      from unnest(${b.days.map((d) => d.memberId)}::int[], ${b.days.map((d) => d.answers)}::int[], ${b.days.map((d) => d.rights)}::int[]) as t(m, n, r)
      on conflict (member_id, day) do update set
        answers = study_day.answers + excluded.answers,
        rights = study_day.rights + excluded.rights,
        minutes = study_day.minutes + case when excluded.last_minute > study_day.last_minute then 1 else 0 end,
        last_minute = greatest(study_day.last_minute, excluded.last_minute)
    )
  `
}
