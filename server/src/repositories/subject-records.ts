/*
 * Reads and changes the subjects a member has chosen, one row per choice, each with a level, a
 * sort position and a 0/1 current mark.
 */
import type { Executor } from './executor.ts'

export interface UserSubjectRow {
  id: number
  subject_id: number
  exam_id: number | null
  level: number
  sort: number
  current: number
}

export async function userSubjects(db: Executor, memberId: number): Promise<UserSubjectRow[]> {
  return db
    .selectFrom('user_subject')
    .select(['id', 'subject_id', 'exam_id', 'level', 'sort', 'current'])
    .where('member_id', '=', memberId)
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/**
 * An empty list returns early, because an insert without any rows is not valid SQL.
 */
export async function insertUserSubjects(db: Executor, memberId: number, rows: Omit<UserSubjectRow, 'id'>[]): Promise<void> {
  if (rows.length === 0) return
  await db.insertInto('user_subject').values(rows.map((r) => ({ ...r, member_id: memberId }))).execute()
}

/**
 * The early return avoids an empty "in ()" list, which PostgreSQL rejects.
 */
export async function deleteUserSubjects(db: Executor, memberId: number, subjectIds: number[]): Promise<void> {
  if (subjectIds.length === 0) return
  await db.deleteFrom('user_subject').where('member_id', '=', memberId).where('subject_id', 'in', subjectIds).execute()
}

export async function setSort(db: Executor, rowId: number, sort: number): Promise<void> {
  await db.updateTable('user_subject').set({ sort }).where('id', '=', rowId).execute()
}

/**
 * One update both sets and clears the mark: for rows with subjects 4, 7 and 9 and currentSubjectId
 * 7, current becomes 0, 1, 0. A subject not among them clears all. A null examId drops the exam
 * condition, so every row of the member at that level is rewritten.
 */
export async function setCurrent(db: Executor, memberId: number, level: number, examId: number | null, currentSubjectId: number): Promise<void> {
  let q = db.updateTable('user_subject').set((eb) => ({ current: eb.case().when('subject_id', '=', currentSubjectId).then(1).else(0).end() })).where('member_id', '=', memberId).where('level', '=', level)
  if (examId !== null) q = q.where('exam_id', '=', examId)
  await q.execute()
}
