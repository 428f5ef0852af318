/*
 * Reads the subject tree, chapters, questions and papers from the database and shapes the rows for
 * replies, where most ids become strings. The subject tree, a subject's chapter list and its
 * question counts go through `cached`, which hands every caller the same kept object, so those
 * arrays and maps must be treated as read-only. Question pages, papers and single chapters are
 * read afresh each time. Lists for browsing leave retired rows out, while lookups by id still find
 * them. Paged reads build one base query and run it twice, once for the page and once for the
 * total.
 */
import type { SelectQueryBuilder } from 'kysely'
import type { Tables, QuestionRow } from '../db/tables.ts'
import type { Executor } from './executor.ts'
import { cached } from './cache.ts'
import type { ChapterNode, Question, SubjectNode, PaperInfo } from '../http/schemas.ts'
import { isoTime } from './wire.ts'
import { QuestionType } from '@vantorel/common'

/** The type filter's value for free text: every code above true/false, as the app's 简述题 filter means it. */
const FREE_TEXT_FILTER = QuestionType.trueFalse + 1

export interface SubjectNodeRow {
  id: number
  parent_id: number | null
  name: string
  alias: string
  level: number
  sort: number
}

/**
 * The depths of the tree. A walk down it stops at `subject`, the level whose ids chapters,
 * questions and papers carry.
 */
export const SUBJECT_LEVEL = { top: 1, exam: 2, subject: 3 } as const

/** Every node, retired ones included (records still point at those). */
async function everySubjectNode(db: Executor): Promise<(SubjectNodeRow & { retired: number })[]> {
  // Sorting by level first is what puts parents before children; the lists derived from this one
  // keep that order without sorting again.
  return cached(db, 'every_subject_node', () =>
    db.selectFrom('subject_node').select(['id', 'parent_id', 'name', 'alias', 'level', 'sort', 'retired']).orderBy('level').orderBy('sort').orderBy('id').execute(),
  )
}

/** The catalogue: the nodes that are not retired, parents before children. */
export async function allSubjectNodes(db: Executor): Promise<SubjectNodeRow[]> {
  // Derived from the kept full list, so a miss here need not query the table again. The `retired`
  // flag is stripped because it is 0 on every row left.
  return cached(db, 'subject_nodes', async () => (await everySubjectNode(db)).filter((n) => n.retired === 0).map(({ retired: _r, ...n }) => n))
}

/** A node by id, retired or not (`retired` says which). */
export async function subjectNode(db: Executor, id: number): Promise<(SubjectNodeRow & { retired: number }) | undefined> {
  // The id index is itself kept, so repeated lookups neither query nor rebuild it. An unknown id
  // gives undefined.
  const nodes = await cached(db, 'subject_node_map', async () => new Map((await everySubjectNode(db)).map((n) => [n.id, n])))
  return nodes.get(id)
}

/** The subject ids under a node: the node itself when it is a subject, else every subject below it (retired ones too: books still show them). */
export async function subjectIdsUnder(db: Executor, node: SubjectNodeRow): Promise<number[]> {
  if (node.level === SUBJECT_LEVEL.subject) return [node.id]
  const nodes = await everySubjectNode(db)
  const ids: number[] = []
  // Goes down depth first, scanning the whole list once per parent. With exam 2 under top node 1
  // and subjects 5 and 6 under exam 2, walking from 1 skips to 2 and collects [5, 6]; nodes above
  // subject level are passed through but not collected. A node with no subjects below it gives an
  // empty list.
  const walk = (parent: number) => {
    for (const n of nodes) {
      if (n.parent_id !== parent) continue
      if (n.level === SUBJECT_LEVEL.subject) ids.push(n.id)
      else walk(n.id)
    }
  }
  walk(node.id)
  return ids
}

/**
 * `extra` lets a caller lay its own id, user, current mark and sort over the node; `subjectId`
 * still comes from the row, whatever `extra.id` says. A top node's null parent becomes '0', which
 * is the `subjectId` of `rootNode`, so the two join up. Children start empty for the caller to
 * fill.
 */
export function toSubjectNode(row: SubjectNodeRow, extra: { id?: number; userId?: number; current?: number; sort?: number } = {}): SubjectNode {
  return {
    id: extra.id ?? row.id,
    userId: extra.userId ?? 0,
    subjectId: String(row.id),
    parentId: row.parent_id === null ? '0' : String(row.parent_id),
    name: row.name,
    alias: row.alias,
    level: row.level,
    current: extra.current ?? 0,
    sort: extra.sort ?? row.sort,
    children: [],
  }
}

/** The synthetic root every subject tree reply starts with; its children are the top nodes. */
export function rootNode(userId = 0): SubjectNode {
  // Makes a new object with its own `children` array on each call, so filling one reply's tree
  // does not touch another's.
  return { id: 0, userId, subjectId: '0', parentId: '', name: '全部', alias: '全部', level: 0, current: 0, sort: 0, children: [] }
}

// ---- chapters -----------------------------------------------------------------------------------

export interface ChapterRow {
  id: number
  parent_id: number | null
  name: string
  sort: number
}

/**
 * Kept per subject, hence the id in the key. Rows come in sibling order, which `buildChapterTree`
 * and `subtreeIds` rely on, as neither sorts.
 */
export async function chaptersOfSubject(db: Executor, subjectId: number): Promise<ChapterRow[]> {
  return cached(db, `chapters:${subjectId}`, () =>
    db.selectFrom('chapter').select(['id', 'parent_id', 'name', 'sort']).where('subject_id', '=', subjectId).where('retired', '=', 0).orderBy('sort').orderBy('id').execute(),
  )
}

/**
 * Reads past the cache and also returns retired chapters, with the flag for the caller to judge
 * by.
 */
export async function chapter(db: Executor, id: number) {
  return db.selectFrom('chapter').select(['id', 'subject_id', 'parent_id', 'name', 'retired']).where('id', '=', id).executeTakeFirst()
}

/** Question counts per chapter (own questions only). */
export async function questionCountsByChapter(db: Executor, subjectId: number): Promise<Map<number, number>> {
  return cached(db, `chapter_counts:${subjectId}`, async () => {
    const rows = await db
      .selectFrom('question')
      .select(['chapter_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('subject_id', '=', subjectId)
      .where('retired', '=', 0)
      .groupBy('chapter_id')
      .execute()
    // A chapter without live questions has no entry, so readers must take a missing key as 0.
    // `Number` is there because a database driver may return a count as a string, and adding
    // strings would join them.
    return new Map(rows.map((r) => [r.chapter_id, Number(r.n)]))
  })
}

/**
 * Each question has one chapter and is counted there alone, so adding the groups counts none
 * twice.
 */
export async function questionCountOfSubject(db: Executor, subjectId: number): Promise<number> {
  const counts = await questionCountsByChapter(db, subjectId)
  let total = 0
  for (const n of counts.values()) total += n
  return total
}

/** Builds the chapter tree; each node counts its own questions and those of every sub-chapter. */
export function buildChapterTree(subjectId: number, rows: ChapterRow[], counts: Map<number, number>): ChapterNode[] {
  // Groups rows by parent in one pass, keeping their order within each group; top chapters land
  // under the null key.
  const byParent = new Map<number | null, ChapterRow[]>()
  for (const r of rows) {
    const list = byParent.get(r.parent_id) ?? []
    list.push(r)
    byParent.set(r.parent_id, list)
  }
  // Starts from the null parent at level 1. A chapter is reached through its parent, so one whose
  // parent is not among `rows` does not appear in the tree.
  const build = (parent: number | null, level: number): ChapterNode[] =>
    (byParent.get(parent) ?? []).map((r) => {
      const children = build(r.id, level + 1)
      // Children are built first because their counts already include everything below them. A
      // chapter with 3 questions of its own and children totalling 2 and 4 shows 9.
      const questionCount = (counts.get(r.id) ?? 0) + children.reduce((sum, c) => sum + c.questionCount, 0)
      return {
        chapterId: String(r.id),
        parentId: r.parent_id === null ? '0' : String(r.parent_id),
        subjectId: String(subjectId),
        name: r.name,
        sort: r.sort,
        level,
        questionCount,
        children,
      }
    })
  return build(null, 1)
}

/** The chapter and all chapters below it, in tree order. */
export function subtreeIds(rows: ChapterRow[], rootId: number): number[] {
  const ids: number[] = [rootId]
  // The list grows while the loop reads it, so each id found is later searched for its own
  // children, level by level. With 2 and 3 under root 1, and 4 under 2, the result is [1, 2, 3,
  // 4]. The root is included even when it is not in `rows`, so the result is never empty.
  for (let i = 0; i < ids.length; i++) for (const r of rows) if (r.parent_id === ids[i]) ids.push(r.id)
  return ids
}

// ---- questions ----------------------------------------------------------------------------------

export interface QuestionFilter {
  questionType: number
  difficulty: number
}

/**
 * A query must have the question table under the alias `q` to be filtered, since the conditions
 * name `q.` columns.
 */
type QuestionQuery = SelectQueryBuilder<Tables & { q: Tables['question'] }, any, any>

/** 0 all; 1–4 exactly that type; 5 every free-text type (codes above 4); larger codes exactly. */
export function applyQuestionFilter<Q extends QuestionQuery>(query: Q, filter: QuestionFilter): Q {
  // Kysely builders are immutable: `where` returns a new query, so each result has to be assigned
  // back.
  let q = query
  // This test must come before the exact match below, or the free-text value would find just the
  // one type with that code.
  if (filter.questionType === FREE_TEXT_FILTER) q = q.where('q.question_type', '>', QuestionType.trueFalse) as Q
  else if (filter.questionType > 0) q = q.where('q.question_type', '=', filter.questionType) as Q
  // A difficulty of 0 adds no condition.
  if (filter.difficulty > 0) q = q.where('q.difficulty', '=', filter.difficulty) as Q
  return q
}

/**
 * The columns `toQuestion` needs, for queries that alias the table as `q`. Keep this list in step
 * with `QuestionColumns`.
 */
export const QUESTION_COLUMNS = [
  'q.id',
  'q.subject_id',
  'q.chapter_id',
  'q.sequence',
  'q.question_type',
  'q.difficulty',
  'q.content',
  'q.options',
  'q.answers',
  'q.text_analysis',
] as const

export type QuestionColumns = Pick<QuestionRow, 'id' | 'subject_id' | 'chapter_id' | 'sequence' | 'question_type' | 'difficulty' | 'content' | 'options' | 'answers' | 'text_analysis'>

export interface StoredOption {
  optionId: string
  name: string
  content: string
}

export function parseOptions(json: string): StoredOption[] {
  // Throws on text that is not valid JSON; the cast does not check the shape.
  return JSON.parse(json) as StoredOption[]
}

export function toQuestion(row: QuestionColumns, isCollected = 0, answerStatus?: number): Question {
  const q: Question = {
    questionId: String(row.id),
    subjectId: String(row.subject_id),
    chapterId: String(row.chapter_id),
    sequence: row.sequence,
    questionType: row.question_type,
    difficulty: row.difficulty,
    content: row.content,
    optionInfoList: parseOptions(row.options),
    answers: row.answers,
    textAnalysis: row.text_analysis,
    isCollected,
  }
  // Set only when given, so the key is absent, not undefined, for callers that pass no status.
  if (answerStatus !== undefined) q.answerStatus = answerStatus
  return q
}

/** A page of question ids of some chapters, in book order, and the number that match. */
export async function questionsByChapters(db: Executor, chapterIds: number[], filter: QuestionFilter, limit: number, offset: number) {
  const base = applyQuestionFilter(db.selectFrom('question as q').where('q.chapter_id', 'in', chapterIds).where('q.retired', '=', 0) as QuestionQuery, filter)
  // Both queries grow from `base` without changing it, so limit and offset do not reach the count.
  // With limit 20 and offset 40 the page holds matches 41 to 60, while the total covers them all.
  const [rows, count] = await Promise.all([
    base.select('q.id').orderBy('q.sequence').limit(limit).offset(offset).execute() as Promise<{ id: number }[]>,
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst() as Promise<{ n: number } | undefined>,
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/** A page of question ids of a paper, in paper order, and the number that match. */
export async function questionsOfPaper(db: Executor, paperId: number, filter: QuestionFilter, limit: number, offset: number) {
  // The join brings in `q` for the filter. Retirement is not checked here, unlike in
  // `questionsByChapters`, so a paper keeps its questions after they are retired.
  const base = applyQuestionFilter(
    db.selectFrom('paper_question as pq').innerJoin('question as q', 'q.id', 'pq.question_id').where('pq.paper_id', '=', paperId) as unknown as QuestionQuery,
    filter,
  )
  const [rows, count] = await Promise.all([
    base.select('q.id').orderBy('pq.position').limit(limit).offset(offset).execute() as Promise<{ id: number }[]>,
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst() as Promise<{ n: number } | undefined>,
  ])
  return { rows, total: Number(count?.n ?? 0) }
}

/**
 * The same selection and order as `questionsByChapters`, without filter or paging.
 */
export async function questionIdsOfChapters(db: Executor, chapterIds: number[]): Promise<number[]> {
  const rows = await db.selectFrom('question').select('id').where('chapter_id', 'in', chapterIds).where('retired', '=', 0).orderBy('sequence').execute()
  return rows.map((r) => r.id)
}

/**
 * Rows come in no set order, unknown ids are simply missing and a repeated id gives one row, so
 * callers should match by id, not by position. Retired questions are included.
 */
export async function questionsByIds(db: Executor, ids: number[]) {
  if (ids.length === 0) return []
  return db.selectFrom('question').select(['id', 'subject_id']).where('id', 'in', ids).execute()
}

// ---- papers -------------------------------------------------------------------------------------

export async function paper(db: Executor, id: number) {
  return db.selectFrom('paper').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function paperQuestions(db: Executor, paperId: number) {
  return db.selectFrom('paper_question').select(['question_id', 'score']).where('paper_id', '=', paperId).orderBy('position').execute()
}

export async function papersOfSubject(db: Executor, subjectId: number, paperType: number, limit: number, offset: number): Promise<{ list: PaperInfo[]; total: number }> {
  // The alias `p` is what the per-paper question count below refers to, so that each row's count
  // covers its own paper.
  const base = db.selectFrom('paper as p').where('p.subject_id', '=', subjectId).where('p.paper_type', '=', paperType).where('p.retired', '=', 0)
  const [rows, count] = await Promise.all([
    base
      .select([
        'p.id',
        'p.subject_id',
        'p.paper_type',
        'p.title',
        'p.total_score',
        'p.test_minutes',
        'p.sort',
        'p.create_time',
        (eb) => eb.selectFrom('paper_question as pq').whereRef('pq.paper_id', '=', 'p.id').select((e) => e.fn.countAll<number>().as('c')).as('question_count'),
      ])
      .orderBy('p.sort')
      .orderBy('p.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return {
    total: Number(count?.n ?? 0),
    list: rows.map((r) => ({
      paperId: String(r.id),
      subjectId: String(r.subject_id),
      paperType: r.paper_type,
      title: r.title,
      totalScore: Number(r.total_score),
      testMinutes: r.test_minutes,
      questionCount: Number(r.question_count ?? 0),
      sort: r.sort,
      createTime: isoTime(Number(r.create_time)),
    })),
  }
}

export async function paperRules(db: Executor, paperId: number) {
  // Rules with equal `sort` fall back to id, which keeps their order stable between reads.
  const rows = await db.selectFrom('paper_rule').select(['id', 'paper_id', 'title', 'content', 'sort']).where('paper_id', '=', paperId).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, paperId: String(r.paper_id), title: r.title, content: r.content, sort: r.sort }))
}

