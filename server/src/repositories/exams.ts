import type { Insertable } from 'kysely'
import type { ExamAnswerRow, ExamRecordRow, ExamRecordTable } from '../db/tables.ts'
import type { Executor } from './executor.ts'
import { insertInChunks } from './executor.ts'
import { prepared } from './prepared.ts'
import { KeptMap } from './cache.ts'
import { applyQuestionFilter, type QuestionFilter } from './catalogue.ts'
import type { AnswerRecord, ExamRecord } from '../http/schemas.ts'
import { isoTime } from './wire.ts'

export async function insertExam(db: Executor, row: Insertable<ExamRecordTable>): Promise<number> {
  // Throws when no row comes back, so a caller never goes on to add questions to a sheet without
  // an id.
  const r = await db.insertInto('exam_record').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function insertExamQuestions(db: Executor, examRecordId: number, questions: { question_id: number; score: number | null }[]): Promise<void> {
  // Positions start at 1 and follow the order of the array, which makes that order the sheet's
  // order in every later read sorted by position.
  const rows = questions.map((q, i) => ({ exam_record_id: examRecordId, position: i + 1, question_id: q.question_id, score: q.score }))
  // Four values a row at 500 rows makes at most 2,000 bound values per statement. The chunks are
  // separate statements, so without a transaction a failure midway would leave a sheet with part
  // of its questions.
  await insertInChunks(rows, 500, (chunk) => db.insertInto('exam_question').values(chunk).execute())
}

/**
 * The member is part of the condition, so ownership is checked by the read itself and no caller
 * has to compare it afterwards.
 */
const examOfQuery = prepared((db, examId: string, memberId: number) =>
  db.selectFrom('exam_record').selectAll().where('exam_id', '=', examId).where('member_id', '=', memberId),
)

/** The member's exam by its public id; another member's exam is not found, exactly like a missing one. */
export async function examOf(db: Executor, examId: string, memberId: number): Promise<ExamRecordRow | undefined> {
  return (await examOfQuery(db, examId, memberId)).rows[0]
}

/**
 * Supplies the current exam_status, which the identity kept by examIdentity does not hold, so a
 * report sees a sheet that has been closed since.
 */
const examByIdQuery = prepared((db, id: number) =>
  db.selectFrom('exam_record').select(['id', 'exam_id', 'exam_status', 'exam_type', 'subject_id']).where('id', '=', id),
)

/** One record per question and sheet: a later answer overwrites the first one in its place. */
const upsertAnswerQuery = prepared(
  (db, examRecordId: number, questionId: number, status: number, ids: string, names: string, content: string, sequence: number, now: number) =>
    db
      .insertInto('exam_answer')
      .values({
        exam_record_id: examRecordId,
        question_id: questionId,
        status,
        answer_option_ids: ids,
        answer_option_names: names,
        answer_content: content,
        question_sequence: sequence,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) =>
        oc.columns(['exam_record_id', 'question_id']).doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          answer_option_ids: eb.ref('excluded.answer_option_ids'),
          answer_option_names: eb.ref('excluded.answer_option_names'),
          answer_content: eb.ref('excluded.answer_content'),
          question_sequence: eb.ref('excluded.question_sequence'),
          update_time: eb.ref('excluded.update_time'),
        })),
      ),
)

/** The sheet remembers the question answered last. */
const setSequenceQuery = prepared((db, id: number, sequence: number, now: number) =>
  db.updateTable('exam_record').set({ sequence, update_time: now }).where('id', '=', id),
)

export async function touchExam(db: Executor, id: number, changes: Partial<Pick<ExamRecordRow, 'sequence' | 'elapsed_time' | 'exam_status' | 'score' | 'right_count'>>, now: number): Promise<void> {
  // Writes just the given fields, with no check of member or status, so the caller must have
  // settled both. The update time changes even when nothing else does.
  await db.updateTable('exam_record').set({ ...changes, update_time: now }).where('id', '=', id).execute()
}

/** The member's latest result on a question, whatever the sheet. */
const upsertResultQuery = prepared((db, memberId: number, questionId: number, status: number, now: number) =>
  db
    .insertInto('question_result')
    .values({ member_id: memberId, question_id: questionId, status, update_time: now })
    .onConflict((oc) => oc.columns(['member_id', 'question_id']).doUpdateSet((eb) => ({ status: eb.ref('excluded.status'), update_time: eb.ref('excluded.update_time') }))),
)

/**
 * Adds to the stored count inside the database, so two reports at the same moment are both
 * counted, which reading and writing back here could not promise. A first wrong answer inserts 1,
 * and a third turns 2 into 3. The subject and create_time stay as first written.
 */
const addWrongQuery = prepared((db, memberId: number, questionId: number, subjectId: number, now: number) =>
  db
    .insertInto('wrong_question')
    .values({ member_id: memberId, question_id: questionId, subject_id: subjectId, wrong_count: 1, create_time: now, update_time: now })
    .onConflict((oc) =>
      oc.columns(['member_id', 'question_id']).doUpdateSet((eb) => ({ wrong_count: eb('wrong_question.wrong_count', '+', 1), update_time: eb.ref('excluded.update_time') })),
    ),
)

export interface ExamListFilter {
  examType?: number
  subjectId?: number
  answerMode?: number
  examStatus?: number
}

export async function listExams(db: Executor, memberId: number, f: ExamListFilter): Promise<ExamRecordRow[]> {
  let q = db.selectFrom('exam_record').selectAll().where('member_id', '=', memberId)
  // An absent field sets no condition, but 0 is a real value to match, unlike in QuestionFilter,
  // where 0 means all.
  if (f.subjectId !== undefined) q = q.where('subject_id', '=', f.subjectId)
  if (f.examType !== undefined) q = q.where('exam_type', '=', f.examType)
  if (f.answerMode !== undefined) q = q.where('answer_mode', '=', f.answerMode)
  if (f.examStatus !== undefined) q = q.where('exam_status', '=', f.examStatus)
  return q.orderBy('id').execute()
}

export async function answersOf(db: Executor, examRecordIds: number[]): Promise<ExamAnswerRow[]> {
  // Without ids the loop below would not run either; the early return just makes the empty case
  // plain.
  if (examRecordIds.length === 0) return []
  const rows: ExamAnswerRow[] = []
  // Bounded IN lists keep both databases within their parameter limits.
  for (let i = 0; i < examRecordIds.length; i += 500) {
    // 1,200 ids take three queries of 500, 500 and 200. The order by id holds within each query,
    // so with more than 500 sheets the whole list is sorted only if the ids were passed in a
    // matching order.
    rows.push(...(await db.selectFrom('exam_answer').selectAll().where('exam_record_id', 'in', examRecordIds.slice(i, i + 500)).orderBy('id').execute()))
  }
  return rows
}

export function toAnswerRecord(a: ExamAnswerRow): AnswerRecord {
  // The same status goes out under two names, status and answerStatus, so both must change
  // together. Times are converted to numbers first, since a PostgreSQL driver may return bigint
  // columns as strings.
  return {
    questionId: String(a.question_id),
    status: a.status,
    answerStatus: a.status,
    answerOptionIds: a.answer_option_ids,
    answerOptionNames: a.answer_option_names,
    answerContent: a.answer_content,
    questionSequence: a.question_sequence,
    createTime: isoTime(Number(a.create_time)),
    updateTime: isoTime(Number(a.update_time)),
  }
}

export function toExamRecord(e: Omit<ExamRecordRow, 'order_seed'>, answers: ExamAnswerRow[]): ExamRecord {
  return {
    id: e.id,
    examId: e.exam_id,
    userId: e.member_id,
    subjectId: String(e.subject_id),
    chapterOrPaperId: String(e.chapter_or_paper_id),
    chapterOrPaperName: e.chapter_or_paper_name,
    examType: e.exam_type,
    answerMode: e.answer_mode,
    examStatus: e.exam_status,
    questionCount: e.question_count,
    elapsedTime: Number(e.elapsed_time),
    timeLimit: e.time_limit === null ? null : Number(e.time_limit),
    totalScore: Number(e.total_score),
    sequence: e.sequence,
    score: e.score === null ? null : Number(e.score),
    rightCount: e.right_count,
    examDetailRecordList: answers.map(toAnswerRecord),
    createTime: isoTime(Number(e.create_time)),
    updateTime: isoTime(Number(e.update_time)),
  }
}

export interface SheetFilter extends QuestionFilter {
  /** 0 all, 1 not answered, 2 answered, 3 answered wrongly (in this sheet) */
  answerStatus: number
}

export async function sheetQuestions(db: Executor, examRecordId: number, memberId: number, f: SheetFilter, limit: number, offset: number) {
  // The left join keeps questions that have no answer yet, with null in the answer columns. The
  // upsert allows one answer per sheet and question, so the join does not repeat a question.
  let base = db
    .selectFrom('exam_question as eq')
    .innerJoin('question as q', 'q.id', 'eq.question_id')
    .leftJoin('exam_answer as ea', (j) => j.onRef('ea.exam_record_id', '=', 'eq.exam_record_id').onRef('ea.question_id', '=', 'eq.question_id'))
    .where('eq.exam_record_id', '=', examRecordId)
  base = applyQuestionFilter(base as any, f) as typeof base
  // A null answer id after the left join means the question has not been answered. The status test
  // for 3 also leaves those out, since null is in no list. Any other value, such as 0, adds no
  // condition.
  if (f.answerStatus === 1) base = base.where('ea.id', 'is', null)
  else if (f.answerStatus === 2) base = base.where('ea.id', 'is not', null)
  else if (f.answerStatus === 3) base = base.where('ea.status', 'in', [2, 3])
  // The member id belongs in the join condition: as a where condition it would drop the questions
  // the member has not collected. The count runs on the query without this join, which does not
  // change how many rows match.
  const [rows, count] = await Promise.all([
    base
      .leftJoin('collect_question as cq', (j) => j.on('cq.member_id', '=', memberId).onRef('cq.question_id', '=', 'eq.question_id'))
      .select(['eq.question_id as id', 'cq.id as collect_id'])
      .orderBy('eq.position')
      .limit(limit)
      .offset(offset)
      .execute() as Promise<{ id: number; collect_id: number | null }[]>,
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/**
 * Which record and member an exam id belongs to never changes, so the pair is kept for recently
 * used exams (the exam's state is always read from the database).
 */
const MAX_SHEETS = 5000
const examIdentities = new KeptMap<string, { id: number; member_id: number }>('exam owners', { max: MAX_SHEETS })

export async function examIdentity(db: Executor, examId: string, memberId: number): Promise<{ id: number; member_id: number } | undefined> {
  // The map belongs to the db object passed in, so callers should pass the database and not a
  // transaction, or each transaction would start with an empty map.
  const map = examIdentities.of(db)
  let hit = map.get(examId)
  if (!hit) {
    // Only a found exam is stored. An unknown id, or one asked for by the wrong member, goes to
    // the database each time, so it cannot push out useful entries or hide an exam created later.
    const row = await examOf(db, examId, memberId)
    if (!row) return undefined
    hit = { id: row.id, member_id: row.member_id }
    map.set(examId, hit)
  }
  // The key is the exam id alone, so a hit may belong to someone else and the member must be
  // compared here. If member 7's exam is kept and member 8 asks for it, the result is undefined,
  // the same as for an unknown exam.
  return hit.member_id === memberId ? hit : undefined
}

const sheetIdsQuery = prepared((db, examRecordId: number) =>
  db.selectFrom('exam_question').select('question_id').where('exam_record_id', '=', examRecordId).orderBy('position'),
)

/**
 * A sheet's questions never change after it is created, so their ids in sheet order are kept in
 * memory for the most recently used sheets.
 */
const sheetIds = new KeptMap<number, Int32Array>('sheet question ids', { max: MAX_SHEETS })

/** `owner` is the database the kept lists belong to; `db` runs the query (it may be a transaction of it). */
export async function sheetQuestionIds(db: Executor, examRecordId: number, owner: Executor = db): Promise<Int32Array> {
  // Maps are held per owner object, so inside a transaction the database should be passed as
  // owner; a list stored under the transaction object would not be found by later requests.
  const map = sheetIds.of(owner)
  const hit = map.get(examRecordId)
  if (hit) return hit
  // Index i holds the question at position i + 1. A typed array takes four bytes per id, so ids
  // must fit in 32 bits. The array is shared with later callers, who must not write to it.
  const ids = Int32Array.from((await sheetIdsQuery(db, examRecordId)).rows, (r) => r.question_id)
  // Kept with no time limit and even when empty, so ask for a sheet only after all its questions
  // are inserted; a list read too early would stay short until it is evicted or forgotten.
  map.set(examRecordId, ids)
  return ids
}

/**
 * The seed of a sheet's random order: the one kept with the sheet, or `drawn` kept now when it has
 * none yet. When two requests draw at once, the first write wins and both read it back.
 */
export async function orderSeed(db: Executor, examRecordId: number, drawn: number): Promise<number> {
  await db.updateTable('exam_record').set({ order_seed: drawn }).where('id', '=', examRecordId).where('order_seed', 'is', null).execute()
  const row = await db.selectFrom('exam_record').select('order_seed').where('id', '=', examRecordId).executeTakeFirst()
  return Number(row?.order_seed ?? drawn)
}

const collectedQuery = prepared((db, memberId: number) => db.selectFrom('collect_question').select('question_id').where('member_id', '=', memberId))

/** The member's favourite question ids. */
export async function collectedIds(db: Executor, memberId: number): Promise<Set<number>> {
  // Read afresh on each call, since members add and remove favourites at any time; a member with
  // none gets an empty set.
  return new Set((await collectedQuery(db, memberId)).rows.map((r) => r.question_id))
}

export async function sheetScores(db: Executor, examRecordId: number) {
  // Returns a row for each question of the sheet, answered or not; status is null where there is
  // no answer, and score may be null as well. The rows have no set order.
  return db
    .selectFrom('exam_question as eq')
    .leftJoin('exam_answer as ea', (j) => j.onRef('ea.exam_record_id', '=', 'eq.exam_record_id').onRef('ea.question_id', '=', 'eq.question_id'))
    .select(['eq.question_id', 'eq.score', 'ea.status'])
    .where('eq.exam_record_id', '=', examRecordId)
    .execute()
}

const practisedCountQuery = prepared((db, memberId: number, subjectId: number) =>
  db.selectFrom('practised_question').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('subject_id', '=', subjectId),
)

/** Distinct questions the member answered in chapter practice of a subject. */
export async function practisedCount(db: Executor, memberId: number, subjectId: number): Promise<number> {
  // Counting rows is enough for distinct questions, because markPractised keeps at most one row
  // per member and question.
  return Number((await practisedCountQuery(db, memberId, subjectId)).rows[0]?.n ?? 0)
}

/** Notes that the member has answered the question in chapter practice (once per question). */
const practisedQuery = prepared((db, memberId: number, questionId: number, subjectId: number, now: number) =>
  db
    .insertInto('practised_question')
    .values({ member_id: memberId, question_id: questionId, subject_id: subjectId, create_time: now })
    .onConflict((oc) => oc.columns(['member_id', 'question_id']).doNothing()),
)

/** The queries of one answer report, for writers that run them on a connection directly. */
export const answerQueries = {
  examOf: examOfQuery,
  /** what a report needs of its sheet, by its record id once its public id and owner are checked (examIdentity) */
  examById: examByIdQuery,
  upsertAnswer: upsertAnswerQuery,
  setSequence: setSequenceQuery,
  upsertResult: upsertResultQuery,
  markPractised: practisedQuery,
  addWrong: addWrongQuery,
}
