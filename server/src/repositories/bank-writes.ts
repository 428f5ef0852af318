// The statements of the bank writer (bank/writer.ts): what it reads of the bank already there and
// what it writes, always inside the writer's one transaction.
import { sql } from 'kysely'
import { announceBankChange } from './bank-version.ts'
import type { QuestionTable } from '../db/tables.ts'
import type { SubjectNodeRow } from './catalogue.ts'
import { insertInChunks, type Executor } from './executor.ts'

/** A node of the subject tree as the writer matches it: retired ones too. */
export type NodeRow = SubjectNodeRow & { retired: number }

export interface ChapterRow {
  id: number
  parent_id: number | null
  name: string
  sort: number
  retired: number
}

/** A question's stored fields, as the writer compares and writes them (every question it writes has a 编号). */
export type QuestionFields = Omit<QuestionTable, 'id' | 'retired' | 'code'> & { code: string }

export type PaperQuestionRow = { paper_id: number; position: number; question_id: number; score: number | null }
export type PaperRuleRow = { title: string; content: string; sort: number }

type IdTable = 'subject_node' | 'chapter' | 'question' | 'paper' | 'paper_rule'
type RetiredTable = 'chapter' | 'question' | 'paper' | 'subject_node'

const RETIRE_CHUNK = 500

/** One load at a time: on PostgreSQL a row lock; on SQLite the transaction already holds the write lock. */
export async function lockBank(trx: Executor, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect === 'postgres') await sql`select version from bank_state where id = 1 for update`.execute(trx)
}

export async function nextId(trx: Executor, table: IdTable): Promise<number> {
  const row = await trx.selectFrom(table).select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}

export function allNodes(trx: Executor): Promise<NodeRow[]> {
  return trx.selectFrom('subject_node').select(['id', 'parent_id', 'name', 'alias', 'level', 'sort', 'retired']).orderBy('sort').orderBy('id').execute()
}

export async function insertNode(trx: Executor, row: Omit<NodeRow, 'retired'>): Promise<void> {
  await trx.insertInto('subject_node').values(row).execute()
}

export async function restoreNode(trx: Executor, id: number, alias: string, sort: number): Promise<void> {
  await trx.updateTable('subject_node').set({ alias, sort, retired: 0 }).where('id', '=', id).execute()
}

/** Ids of the live rows of a table, within some subjects (null: all of them). */
export async function liveIds(trx: Executor, table: 'chapter' | 'question' | 'paper', subjectIds: number[] | null): Promise<Set<number>> {
  if (subjectIds !== null && subjectIds.length === 0) return new Set()
  let q = trx.selectFrom(table).select('id').where('retired', '=', 0)
  if (subjectIds !== null) q = q.where('subject_id', 'in', subjectIds)
  return new Set((await q.execute()).map((r) => r.id))
}

/** A subject's chapters, live ones first. */
export function chaptersOf(trx: Executor, subjectId: number): Promise<ChapterRow[]> {
  return trx.selectFrom('chapter').select(['id', 'parent_id', 'name', 'sort', 'retired']).where('subject_id', '=', subjectId).orderBy('retired').orderBy('id').execute()
}

export async function restoreChapter(trx: Executor, id: number, sort: number): Promise<void> {
  await trx.updateTable('chapter').set({ sort, retired: 0 }).where('id', '=', id).execute()
}

export async function insertChapters(trx: Executor, rows: { id: number; subject_id: number; parent_id: number | null; name: string; sort: number }[]): Promise<void> {
  await insertInChunks(rows, 500, (chunk) => trx.insertInto('chapter').values(chunk).execute())
}

export async function maxSequence(trx: Executor, subjectId: number): Promise<number> {
  const row = await trx.selectFrom('question').select((eb) => eb.fn.max<number>('sequence').as('m')).where('subject_id', '=', subjectId).executeTakeFirst()
  return Number(row?.m ?? 0)
}

export async function questionsByCode(trx: Executor, codes: string[]): Promise<(QuestionFields & { id: number; retired: number })[]> {
  if (codes.length === 0) return []
  return (await trx
    .selectFrom('question')
    .select(['id', 'code', 'subject_id', 'chapter_id', 'sequence', 'question_type', 'difficulty', 'content', 'options', 'answers', 'text_analysis', 'retired'])
    .where('code', 'in', codes)
    .execute()) as (QuestionFields & { id: number; retired: number })[]
}

export async function updateQuestion(trx: Executor, id: number, row: QuestionFields): Promise<void> {
  await trx.updateTable('question').set({ ...row, retired: 0 }).where('id', '=', id).execute()
}

/** Clears how everyone answered these questions (their answer key changed). */
export async function resetAnswerStats(trx: Executor, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await trx.deleteFrom('question_stat').where('question_id', 'in', ids).execute()
  await trx.deleteFrom('question_option_stat').where('question_id', 'in', ids).execute()
}

export async function insertQuestions(trx: Executor, rows: (QuestionFields & { id: number })[]): Promise<void> {
  await insertInChunks(rows, 200, (chunk) => trx.insertInto('question').values(chunk).execute())
}

/** A subject's paper of that title, a live one first. */
export function paperByTitle(trx: Executor, subjectId: number, title: string) {
  return trx.selectFrom('paper').selectAll().where('subject_id', '=', subjectId).where('title', '=', title).orderBy('retired').orderBy('id').executeTakeFirst()
}

export function paperParts(trx: Executor, paperId: number) {
  return Promise.all([
    trx.selectFrom('paper_question').select(['question_id', 'score']).where('paper_id', '=', paperId).orderBy('position').execute(),
    trx.selectFrom('paper_rule').select(['title', 'content']).where('paper_id', '=', paperId).orderBy('sort').orderBy('id').execute(),
  ])
}

/** A matched paper takes the new fields and comes back; its questions and rules are written anew. */
export async function replacePaper(trx: Executor, id: number, fields: { paper_type: number; total_score: number; test_minutes: number; sort: number }): Promise<void> {
  await trx.updateTable('paper').set({ ...fields, retired: 0 }).where('id', '=', id).execute()
  await trx.deleteFrom('paper_question').where('paper_id', '=', id).execute()
  await trx.deleteFrom('paper_rule').where('paper_id', '=', id).execute()
}

export async function insertPaper(trx: Executor, row: { id: number; subject_id: number; paper_type: 1 | 2; title: string; total_score: number; test_minutes: number; sort: number; create_time: number }): Promise<void> {
  await trx.insertInto('paper').values(row).execute()
}

export async function insertPaperParts(trx: Executor, paperId: number, questions: PaperQuestionRow[], rules: PaperRuleRow[], nextRuleId: () => number): Promise<void> {
  await insertInChunks(
    questions.map((q) => ({ ...q, paper_id: paperId })),
    1000,
    (chunk) => trx.insertInto('paper_question').values(chunk).execute(),
  )
  if (rules.length) await trx.insertInto('paper_rule').values(rules.map((r) => ({ id: nextRuleId(), paper_id: paperId, ...r }))).execute()
}

export async function questionCodes(trx: Executor, ids: number[]): Promise<{ id: number; code: string | null }[]> {
  if (ids.length === 0) return []
  return trx.selectFrom('question').select(['id', 'code']).where('id', 'in', ids).orderBy('id').execute()
}

export async function paperTitles(trx: Executor, ids: number[]): Promise<string[]> {
  if (ids.length === 0) return []
  return (await trx.selectFrom('paper').select('title').where('id', 'in', ids).orderBy('id').execute()).map((r) => r.title)
}

/** Whether any of these questions has a 编号 other than the one the writer makes for a seed ("VT-<id>"). */
export async function anyOwnCode(trx: Executor, ids: number[]): Promise<boolean> {
  for (let i = 0; i < ids.length; i += RETIRE_CHUNK) {
    const rows = await questionCodes(trx, ids.slice(i, i + RETIRE_CHUNK))
    if (rows.some((r) => r.code !== null && r.code !== `VT-${r.id}`)) return true
  }
  return false
}

export async function retire(trx: Executor, table: RetiredTable, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += RETIRE_CHUNK) await trx.updateTable(table).set({ retired: 1 }).where('id', 'in', ids.slice(i, i + RETIRE_CHUNK)).execute()
}

/** Ids were given explicitly; on PostgreSQL each identity sequence moves past them. */
export async function moveSequencesPast(trx: Executor): Promise<void> {
  for (const table of ['subject_node', 'chapter', 'question', 'paper', 'paper_rule']) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx)
  }
}

/** Moves the bank version on, which running servers watch; on PostgreSQL they are also told at the commit. */
export async function bumpBankVersion(trx: Executor): Promise<void> {
  await trx.updateTable('bank_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute()
  await announceBankChange(trx)
}

export async function catalogueIsEmpty(db: Executor): Promise<boolean> {
  const row = await db.selectFrom('subject_node').select('id').limit(1).executeTakeFirst()
  return row === undefined
}
