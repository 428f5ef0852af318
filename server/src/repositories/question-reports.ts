import type { Executor } from './executor.ts'

/** 1 答案有误, 2 解析有误, 3 题干有误, 4 其他 */
export const REPORT_KINDS = [1, 2, 3, 4] as const
/** 0 new, 1 已处理, 2 忽略 */
export const REPORT_STATES = [0, 1, 2] as const

export interface NewReport {
  questionId: number
  kind: number
  content: string
  memberId: number | null
  clientKey: string | null
  day: string
  now: number
}

export interface ReportRow {
  id: number
  questionId: number
  examId: number | null
  kind: number
  content: string
  memberId: number | null
  clientKey: string | null
  state: number
  note: string
  createTime: number
  updateTime: number
}

/** Whether the question may be reported: it exists and neither it, its subject nor its exam is retired. */
export async function reportableQuestion(db: Executor, questionId: number): Promise<boolean> {
  const row = await db
    .selectFrom('question as q')
    .innerJoin('subject_node as s', 's.id', 'q.subject_id')
    .leftJoin('subject_node as e', 'e.id', 's.parent_id')
    .select(['q.retired as questionRetired', 's.retired as subjectRetired', 'e.retired as examRetired'])
    .where('q.id', '=', questionId)
    .executeTakeFirst()
  return row !== undefined && Number(row.questionRetired) === 0 && Number(row.subjectRetired) === 0 && Number(row.examRetired ?? 0) === 0
}

/**
 * Stores a report; false when the member already reported the question on that day (the unique
 * index decides, so two requests at once cannot both pass).
 */
export async function insertReport(db: Executor, r: NewReport): Promise<boolean> {
  const inserted = await db
    .insertInto('question_report')
    .values({
      question_id: r.questionId,
      kind: r.kind,
      content: r.content,
      member_id: r.memberId,
      client_key: r.clientKey,
      report_day: r.day,
      state: 0,
      note: '',
      create_time: r.now,
      update_time: r.now,
    })
    .onConflict((oc) => oc.columns(['member_id', 'question_id', 'report_day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

/** The installation's key for the pseudonym of a signed-out sender's address. */
export async function reportKey(db: Executor): Promise<string> {
  const row = await db.selectFrom('report_key').select('secret').where('id', '=', 1).executeTakeFirstOrThrow()
  return row.secret
}

export interface ReportFilter {
  state?: number
  kind?: number
  examId?: number
  pageNum: number
  pageSize: number
}

/** A page of reports, newest first, with the total of the filter. */
export async function listReports(db: Executor, f: ReportFilter): Promise<{ list: ReportRow[]; total: number }> {
  let q = db.selectFrom('question_report as r').leftJoin('question as qu', 'qu.id', 'r.question_id').leftJoin('subject_node as s', 's.id', 'qu.subject_id')
  if (f.state !== undefined) q = q.where('r.state', '=', f.state)
  if (f.kind !== undefined) q = q.where('r.kind', '=', f.kind)
  if (f.examId !== undefined) q = q.where('s.parent_id', '=', f.examId)
  const [rows, count] = await Promise.all([
    q
      .select([
        'r.id', 'r.question_id', 's.parent_id', 'r.kind', 'r.content', 'r.member_id', 'r.client_key', 'r.state', 'r.note', 'r.create_time', 'r.update_time',
      ])
      .orderBy('r.id', 'desc')
      .limit(f.pageSize)
      .offset((f.pageNum - 1) * f.pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    list: rows.map((row) => ({
      id: Number(row.id),
      questionId: Number(row.question_id),
      examId: row.parent_id === null ? null : Number(row.parent_id),
      kind: Number(row.kind),
      content: row.content,
      memberId: row.member_id === null ? null : Number(row.member_id),
      clientKey: row.client_key,
      state: Number(row.state),
      note: row.note,
      createTime: Number(row.create_time),
      updateTime: Number(row.update_time),
    })),
  }
}

/** Marks a report 已处理 (1), 忽略 (2) or new again (0) with the operator's note; false for an unknown id. */
export async function markReport(db: Executor, id: number, state: number, note: string, now: number): Promise<boolean> {
  const r = await db.updateTable('question_report').set({ state, note, update_time: now }).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
