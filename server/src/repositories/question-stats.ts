import { sql, type CompiledQuery } from 'kysely'
import type { Executor } from './executor.ts'
import { prepared } from './prepared.ts'

/**
 * How everyone answered each question: per question the answers taken and how many were right, per
 * option how often it was chosen. No member is in them, so deleting an account leaves them as they
 * are. The answer writer adds a batch's answers up before it writes them (one row per question and
 * option, not one per report) and writes them in question order, so that writers of several
 * processes take these rows' locks in one order.
 */

/** One taken answer as the counters see it. */
export interface CountedAnswer {
  questionId: number
  right: boolean
  /** the chosen options' ids, ","-joined; empty for a written answer */
  optionIds: string
}

export interface AnswerCounts {
  questions: { questionId: number; answers: number; rights: number }[]
  options: { questionId: number; optionId: string; chosen: number }[]
}

/** The counts a batch adds, sorted by question (and option). */
export function countsOf(answers: Iterable<CountedAnswer>): AnswerCounts {
  const questions = new Map<number, { questionId: number; answers: number; rights: number }>()
  const options = new Map<string, { questionId: number; optionId: string; chosen: number }>()
  for (const a of answers) {
    const q = questions.get(a.questionId) ?? { questionId: a.questionId, answers: 0, rights: 0 }
    q.answers++
    if (a.right) q.rights++
    questions.set(a.questionId, q)
    if (a.optionIds === '') continue
    for (const optionId of a.optionIds.split(',')) {
      const key = `${a.questionId}:${optionId}`
      const o = options.get(key) ?? { questionId: a.questionId, optionId, chosen: 0 }
      o.chosen++
      options.set(key, o)
    }
  }
  return inKeyOrder(questions.values(), options.values())
}

/** Counts sorted by question (and option), the order their rows' locks are taken in. */
export function inKeyOrder(questions: Iterable<AnswerCounts['questions'][number]>, options: Iterable<AnswerCounts['options'][number]>): AnswerCounts {
  return {
    questions: [...questions].sort((a, b) => a.questionId - b.questionId),
    options: [...options].sort((a, b) => a.questionId - b.questionId || (a.optionId < b.optionId ? -1 : a.optionId > b.optionId ? 1 : 0)),
  }
}

const addQuestionCount = prepared((db, questionId: number, shard: number, answers: number, rights: number) =>
  db
    .insertInto('question_stat')
    .values({ question_id: questionId, shard, answer_count: answers, right_count: rights })
    .onConflict((oc) =>
      oc.columns(['question_id', 'shard']).doUpdateSet({
        answer_count: sql`question_stat.answer_count + excluded.answer_count`,
        right_count: sql`question_stat.right_count + excluded.right_count`,
      }),
    ),
)

const addOptionCount = prepared((db, questionId: number, optionId: string, shard: number, chosen: number) =>
  db
    .insertInto('question_option_stat')
    .values({ question_id: questionId, option_id: optionId, shard, chosen_count: chosen })
    .onConflict((oc) => oc.columns(['question_id', 'option_id', 'shard']).doUpdateSet({ chosen_count: sql`question_option_stat.chosen_count + excluded.chosen_count` })),
)

/**
 * The statements that add a batch's counts to the rows of `shard`, one row each, in question
 * order, for writers that run statements one after the other (through Kysely, or on SQLite's
 * connection directly). PostgreSQL's batches write theirs in one statement (answer-sets.ts).
 */
export function countStatements(db: Executor, counts: AnswerCounts, shard: number): CompiledQuery[] {
  return [
    ...counts.questions.map((q) => addQuestionCount.compiled(db, q.questionId, shard, q.answers, q.rights)),
    ...counts.options.map((o) => addOptionCount.compiled(db, o.questionId, o.optionId, shard, o.chosen)),
  ]
}

/** A batch's counts through Kysely, in a transaction of the caller's. */
export async function writeCounts(db: Executor, counts: AnswerCounts, shard: number): Promise<void> {
  for (const statement of countStatements(db, counts, shard)) await db.executeQuery(statement)
}

/** The counters of these questions, each question's rows added up. */
export async function readCounts(db: Executor, questionIds: number[]): Promise<AnswerCounts> {
  if (questionIds.length === 0) return { questions: [], options: [] }
  const [questions, options] = await Promise.all([
    db
      .selectFrom('question_stat')
      .select(['question_id', sql<number>`sum(answer_count)`.as('answers'), sql<number>`sum(right_count)`.as('rights')])
      .where('question_id', 'in', questionIds)
      .groupBy('question_id')
      .execute(),
    db
      .selectFrom('question_option_stat')
      .select(['question_id', 'option_id', sql<number>`sum(chosen_count)`.as('chosen')])
      .where('question_id', 'in', questionIds)
      .groupBy(['question_id', 'option_id'])
      .execute(),
  ])
  return {
    // PostgreSQL's sum of integers is a bigint, which its driver hands over as text.
    questions: questions.map((r) => ({ questionId: r.question_id, answers: Number(r.answers), rights: Number(r.rights) })),
    options: options.map((r) => ({ questionId: r.question_id, optionId: r.option_id, chosen: Number(r.chosen) })),
  }
}

/**
 * PostgreSQL: a set of counts in one statement whatever its size, each table's rows as arrays
 * (`unnest`), the questions' rows first and each set in key order.
 */
export async function writeCountsAtOnce(db: Executor, counts: AnswerCounts, shard: number): Promise<void> {
  const q = counts.questions
  const o = counts.options
  await sql`
    with questions as (
      insert into question_stat (question_id, shard, answer_count, right_count)
      select q, ${shard}::int, n, r from unnest(${q.map((r) => r.questionId)}::int[], ${q.map((r) => r.answers)}::int[], ${q.map((r) => r.rights)}::int[]) as t(q, n, r)
      on conflict (question_id, shard) do update set answer_count = question_stat.answer_count + excluded.answer_count, right_count = question_stat.right_count + excluded.right_count
    ), options as (
      insert into question_option_stat (question_id, option_id, shard, chosen_count)
      select q, o, ${shard}::int, n from unnest(${o.map((r) => r.questionId)}::int[], ${o.map((r) => r.optionId)}::text[], ${o.map((r) => r.chosen)}::int[]) as t(q, o, n)
      on conflict (question_id, option_id, shard) do update set chosen_count = question_option_stat.chosen_count + excluded.chosen_count
    )
    select 1
  `.execute(db)
}
