/*
 * Reads and edits two per-member question lists held in tables with the same key columns, so one
 * function serves either table. A page carries question ids with the latest result and the
 * collection mark, not the question text. Empty id lists return before any SQL is sent, because an
 * empty IN list is a syntax error in PostgreSQL.
 */
import type { Executor } from './executor.ts'
import { applyQuestionFilter } from './catalogue.ts'

export type Book = 'wrong_question' | 'collect_question'

/** A page of one member's book over some subjects, in the order the questions entered it. */
export async function bookPage(db: Executor, book: Book, memberId: number, subjectIds: number[], questionType: number, limit: number, offset: number) {
  if (subjectIds.length === 0) return { rows: [], total: 0 }
  // The table is picked at run time; the cast gives the builder one table's types, which holds
  // while both tables have the columns used below.
  let base = db
    .selectFrom(`${book} as b` as 'wrong_question as b')
    .innerJoin('question as q', 'q.id', 'b.question_id')
    .where('b.member_id', '=', memberId)
    .where('b.subject_id', 'in', subjectIds)
  base = applyQuestionFilter(base as any, { questionType, difficulty: 0 }) as typeof base
  // Both left joins match on member and question, a pair the upserts on those tables need to be
  // unique. They therefore add no rows, and the count can leave them out.
  const [rows, count] = await Promise.all([
    base
      .leftJoin('question_result as r', (j) => j.onRef('r.member_id', '=', 'b.member_id').onRef('r.question_id', '=', 'b.question_id'))
      .leftJoin('collect_question as c', (j) => j.onRef('c.member_id', '=', 'b.member_id').onRef('c.question_id', '=', 'b.question_id'))
      .select(['b.question_id as id', 'r.status as result_status', 'c.id as collect_id'])
      .orderBy('b.id')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<{ id: number; result_status: number | null; collect_id: number | null }[]>,
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

export async function addToCollection(db: Executor, memberId: number, questions: { id: number; subject_id: number }[], now: number): Promise<void> {
  if (questions.length === 0) return
  await db
    .insertInto('collect_question')
    .values(questions.map((q) => ({ member_id: memberId, question_id: q.id, subject_id: q.subject_id, create_time: now })))
    .onConflict((oc) => oc.columns(['member_id', 'question_id']).doNothing())
    .execute()
}

export async function removeFromBook(db: Executor, book: Book, memberId: number, questionIds: number[]): Promise<void> {
  if (questionIds.length === 0) return
  await db.deleteFrom(book).where('member_id', '=', memberId).where('question_id', 'in', questionIds).execute()
}
