import type { CompiledQuery } from 'kysely'
import type { SqliteHandle } from '../db/database.ts'
import type { ExamRecordRow } from '../db/tables.ts'
import type { AnswerRow, BatchWrites } from './answer-sets.ts'
import type { Executor } from './executor.ts'
import { answerQueries as q, sheetQuestionIds } from './exams.ts'
import { judgingData, type JudgingData } from './question-cache.ts'
import { countStatements, type AnswerCounts } from './question-stats.ts'
import { answerScheduleStatements, cardOf, readCardQuery, type ScheduledAnswer } from './review-writes.ts'

/**
 * The reads and writes of one answer report. The rules that decide them are in
 * services/answer-rules.ts; the writer (services/answer-writer.ts) carries them out on each database
 * in its own way: one report after another through Kysely, on SQLite's connection directly
 * (SqliteReports), or a whole batch in one statement on PostgreSQL (batchOf and answer-sets.ts).
 */

/** What a report needs of its sheet. */
export type ReportSheet = Pick<ExamRecordRow, 'id' | 'exam_id' | 'exam_status' | 'exam_type' | 'subject_id'>

/** What one report writes, as its rules decided. */
export interface ReportWrites {
  /** the sheet's record of the question, one per question and sheet */
  answer: AnswerRow
  /** the sheet's position: the question answered last */
  sequence: { id: number; sequence: number }
  /** the member's latest result on the question, whatever the sheet */
  result: { memberId: number; questionId: number; status: number }
  /** chapter practice only: the question counts as practised */
  practised?: { memberId: number; questionId: number; subjectId: number }
  /** an answer that is not right: the question goes into the wrong-question book */
  wrong?: { memberId: number; questionId: number; subjectId: number }
}

/**
 * The question as judging needs it, when it is on the sheet; undefined when it is not. `owner` is the
 * database the kept data belongs to; `db` runs the queries (it may be a transaction of it).
 */
export async function questionOnSheet(db: Executor, recordId: number, questionId: number, owner: Executor = db): Promise<JudgingData | undefined> {
  // A sheet's questions never change, so membership is checked against the kept id list.
  const ids = await sheetQuestionIds(db, recordId, owner)
  return ids.includes(questionId) ? judgingData(db, questionId, owner) : undefined
}

/** A report's statements in the order they run; the same for every way of running them. */
export function reportStatements(db: Executor, w: ReportWrites, now: number): CompiledQuery[] {
  const a = w.answer
  const out: CompiledQuery[] = [
    q.upsertAnswer.compiled(db, a.examRecordId, a.questionId, a.status, a.optionIds, a.optionNames, a.content, a.sequence, now),
    q.setSequence.compiled(db, w.sequence.id, w.sequence.sequence, now),
    q.upsertResult.compiled(db, w.result.memberId, w.result.questionId, w.result.status, now),
  ]
  if (w.practised) out.push(q.markPractised.compiled(db, w.practised.memberId, w.practised.questionId, w.practised.subjectId, now))
  if (w.wrong) out.push(q.addWrong.compiled(db, w.wrong.memberId, w.wrong.questionId, w.wrong.subjectId, now))
  return out
}

/** A report's writes through Kysely, in a transaction of the caller's. */
export async function writeReport(db: Executor, w: ReportWrites, now: number): Promise<void> {
  for (const statement of reportStatements(db, w, now)) await db.executeQuery(statement)
}

/**
 * A report's statements run straight on SQLite's connection, each at once (better-sqlite3 waits for
 * nothing), so that a whole batch is written within one turn of the event loop: through the promise
 * chain of a query builder a report's statements cost far more than they take to run. Only while
 * the caller holds Kysely's connection (`db.connection()`), so that no other request's transaction
 * is open on it.
 */
export class SqliteReports {
  constructor(
    private readonly sqlite: SqliteHandle,
    private readonly db: Executor,
  ) {}

  begin(): void {
    this.sqlite.prepare('begin').run()
  }

  commit(): void {
    this.sqlite.prepare('commit').run()
  }

  /** Rolls the transaction back unless an error has ended it already. */
  rollback(): void {
    if (!this.sqlite.inTransaction) return
    try {
      this.sqlite.prepare('rollback').run()
    } catch {
      // rolled back already
    }
  }

  /** Around each report when one of the batch must be rolled back alone. */
  savepoint(): void {
    this.sqlite.prepare('savepoint report').run()
  }

  rollbackToSavepoint(): void {
    this.sqlite.prepare('rollback to report').run()
  }

  releaseSavepoint(): void {
    this.sqlite.prepare('release report').run()
  }

  /**
   * The member's sheet. A sheet's public id and owner never change and record ids are never reused,
   * so a sheet found already (`recordId`, found by its public id and owner before the batch) is read
   * by its id, and only the columns a report needs: turning the whole row into an object cost more
   * than finding it.
   */
  sheet(recordId: number | undefined, examId: string, memberId: number): ReportSheet | undefined {
    const read = recordId === undefined ? q.examOf.compiled(this.db, examId, memberId) : q.examById.compiled(this.db, recordId)
    return this.sqlite.prepare(read.sql).get(read.parameters as unknown[]) as ReportSheet | undefined
  }

  write(w: ReportWrites, now: number): void {
    for (const statement of reportStatements(this.db, w, now)) this.sqlite.prepare(statement.sql).run(statement.parameters as unknown[])
  }

  /** A taken answer's review schedule and day counter (review-writes.ts), after its writes. */
  writeSchedule(a: ScheduledAnswer, now: number, zone: string): void {
    const read = readCardQuery(this.db, a.memberId, a.questionId)
    const row = this.sqlite.prepare(read.sql).get(read.parameters as unknown[]) as Parameters<typeof cardOf>[0] | undefined
    for (const statement of answerScheduleStatements(this.db, a, row ? cardOf(row) : undefined, now, zone)) this.sqlite.prepare(statement.sql).run(statement.parameters as unknown[])
  }

  /** A batch's answer counts, added to the counter rows of `shard`. */
  writeCounts(counts: AnswerCounts, shard: number): void {
    for (const statement of countStatements(this.db, counts, shard)) this.sqlite.prepare(statement.sql).run(statement.parameters as unknown[])
  }
}

/**
 * A batch's writes as one set of rows per table for writeBatch (answer-sets.ts), the same as
 * writing the reports one after the other: a later answer to a question of a sheet overwrites the
 * earlier one in its place, a sheet keeps the sequence written last and a member the result written
 * last, a question is marked practised once, and every wrong answer counts in the wrong book. New
 * answers and new wrong-book entries take their places in the order they came; every set is sorted
 * by its keys, so that processes writing at once take their row locks in one order.
 */
export function batchOf(reports: ReportWrites[]): BatchWrites {
  const answers = new Map<string, AnswerRow & { order: number }>()
  const sequences = new Map<number, number>()
  const results = new Map<string, ReportWrites['result']>()
  const practised = new Map<string, NonNullable<ReportWrites['practised']>>()
  const wrongs = new Map<string, NonNullable<ReportWrites['wrong']> & { count: number; order: number }>()
  reports.forEach((w, order) => {
    const sheetKey = `${w.answer.examRecordId}:${w.answer.questionId}`
    answers.set(sheetKey, { ...w.answer, order: answers.get(sheetKey)?.order ?? order })
    sequences.set(w.sequence.id, w.sequence.sequence)
    const memberKey = `${w.result.memberId}:${w.result.questionId}`
    results.set(memberKey, w.result)
    if (w.practised && !practised.has(memberKey)) practised.set(memberKey, w.practised)
    if (w.wrong) {
      const seen = wrongs.get(memberKey)
      if (seen) seen.count++
      else wrongs.set(memberKey, { ...w.wrong, count: 1, order })
    }
  })
  const byKeys = <T>(rows: Iterable<T>, ...keys: ((r: T) => number)[]) =>
    [...rows].sort((a, b) => {
      for (const k of keys) if (k(a) !== k(b)) return k(a) - k(b)
      return 0
    })
  return {
    answers: byKeys(answers.values(), (r) => r.examRecordId, (r) => r.order),
    sequences: byKeys([...sequences].map(([id, sequence]) => ({ id, sequence })), (r) => r.id),
    results: byKeys(results.values(), (r) => r.memberId, (r) => r.questionId),
    practised: byKeys(practised.values(), (r) => r.memberId, (r) => r.questionId),
    wrongs: byKeys(wrongs.values(), (r) => r.memberId, (r) => r.order),
  }
}
