import { sql, type RawBuilder } from 'kysely'
import type { ExamRecordRow } from '../db/tables.ts'
import type { Executor } from './executor.ts'

/**
 * The writes of a batch of answer reports on PostgreSQL in two statements whatever the number of
 * reports — lock the sheets, then write every table — each taking its rows as arrays (`unnest`), so
 * that a batch costs four round trips with its begin and commit instead of five or six per report.
 * Sheets are locked first and in id order, rows come sorted by their keys and the tables are written
 * in one fixed order, so that two processes writing batches at the same time take their row locks
 * in the same order and never wait for each other in a circle.
 */

/** The sheets of a batch, locked until the commit: a submission in another process waits for it. */
export async function lockSheets(db: Executor, examIds: string[]): Promise<ExamRecordRow[]> {
  const { rows } = await sql<ExamRecordRow>`select * from exam_record where exam_id = any(${examIds}::text[]) order by id for update`.execute(db)
  return rows
}

export interface AnswerRow {
  examRecordId: number
  questionId: number
  status: number
  optionIds: string
  optionNames: string
  content: string
  sequence: number
}

export interface BatchWrites {
  answers: AnswerRow[]
  sequences: { id: number; sequence: number }[]
  results: { memberId: number; questionId: number; status: number }[]
  practised: { memberId: number; questionId: number; subjectId: number }[]
  wrongs: { memberId: number; questionId: number; subjectId: number; count: number }[]
}

/**
 * All the writes of a batch in one statement (one round trip): each table's write is a
 * data-modifying part of its WITH list, which PostgreSQL runs in the order written, since the final
 * select reads none of them. `more`: further parts of the list (the review schedule's, review-writes.ts).
 */
export async function writeBatch(db: Executor, w: BatchWrites, now: number, more?: RawBuilder<unknown>): Promise<void> {
  const a = <K extends keyof AnswerRow>(k: K) => w.answers.map((r) => r[k])
  await sql`
    with answers as (
      insert into exam_answer (exam_record_id, question_id, status, answer_option_ids, answer_option_names, answer_content, question_sequence, create_time, update_time)
      select r, q, s, i, n, c, seq, ${now}::bigint, ${now}::bigint
      from unnest(${a('examRecordId')}::int[], ${a('questionId')}::int[], ${a('status')}::int[], ${a('optionIds')}::text[], ${a('optionNames')}::text[], ${a('content')}::text[], ${a('sequence')}::int[]) as t(r, q, s, i, n, c, seq)
      on conflict (exam_record_id, question_id) do update set
        status = excluded.status,
        answer_option_ids = excluded.answer_option_ids,
        answer_option_names = excluded.answer_option_names,
        answer_content = excluded.answer_content,
        question_sequence = excluded.question_sequence,
        update_time = excluded.update_time
    ), sequences as (
      update exam_record set sequence = t.seq, update_time = ${now}::bigint
      from unnest(${w.sequences.map((r) => r.id)}::int[], ${w.sequences.map((r) => r.sequence)}::int[]) as t(id, seq)
      where exam_record.id = t.id
    ), results as (
      insert into question_result (member_id, question_id, status, update_time)
      select m, q, s, ${now}::bigint from unnest(${w.results.map((r) => r.memberId)}::int[], ${w.results.map((r) => r.questionId)}::int[], ${w.results.map((r) => r.status)}::int[]) as t(m, q, s)
      on conflict (member_id, question_id) do update set status = excluded.status, update_time = excluded.update_time
    ), practised as (
      insert into practised_question (member_id, question_id, subject_id, create_time)
      select m, q, s, ${now}::bigint from unnest(${w.practised.map((r) => r.memberId)}::int[], ${w.practised.map((r) => r.questionId)}::int[], ${w.practised.map((r) => r.subjectId)}::int[]) as t(m, q, s)
      on conflict (member_id, question_id) do nothing
    ), wrongs as (
      insert into wrong_question (member_id, question_id, subject_id, wrong_count, create_time, update_time)
      select m, q, s, n, ${now}::bigint, ${now}::bigint
      from unnest(${w.wrongs.map((r) => r.memberId)}::int[], ${w.wrongs.map((r) => r.questionId)}::int[], ${w.wrongs.map((r) => r.subjectId)}::int[], ${w.wrongs.map((r) => r.count)}::int[]) as t(m, q, s, n)
      on conflict (member_id, question_id) do update set wrong_count = wrong_question.wrong_count + excluded.wrong_count, update_time = excluded.update_time
    )${more ? sql`, ${more}` : sql``}
    select 1
  `.execute(db)
}
