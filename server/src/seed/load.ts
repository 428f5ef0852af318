import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Executor } from '../repositories/executor.ts'
import { forgetKept } from '../repositories/cache.ts'
import { announceBankChange } from '../db/bank-changes.ts'
import type { StoredOption } from '../repositories/catalogue.ts'

/** A question bank as the seeds describe it, before it gets database ids. */
export interface BankQuestion {
  type: number
  difficulty: number
  content: string
  /** option texts in display order; named A, B, C, … (true/false questions get "1" and "0") */
  options: string[]
  answers: string
  analysis: string
}

export interface BankChapter {
  name: string
  questions?: BankQuestion[]
  children?: BankChapter[]
}

export interface BankPaper {
  title: string
  paperType: 1 | 2
  totalScore: number
  testMinutes: number
  rules: { title: string; content: string }[]
  /** positions in the subject's question list (tree order), with the question's own points or null */
  questions: { index: number; score: number | null }[]
}

export interface BankSubject {
  name: string
  alias: string
  chapters: BankChapter[]
  papers?: (questions: BankQuestion[]) => BankPaper[]
}

export interface BankExam {
  name: string
  alias: string
  subjects: BankSubject[]
}

export interface BankTop {
  name: string
  alias: string
  exams: BankExam[]
}

export const TRUE_FALSE_OPTIONS = ['正确', '错误']
export const TRUE_FALSE_NAMES = ['1', '0']

/** Option ids follow from the question id and the option's place, so a kept letter keeps its id. */
export function optionsOf(questionId: number, q: Pick<BankQuestion, 'type' | 'options'>): StoredOption[] {
  const names = q.type === 4 ? TRUE_FALSE_NAMES : q.options.map((_, i) => String.fromCharCode(65 + i))
  const texts = q.type === 4 ? TRUE_FALSE_OPTIONS : q.options
  if (q.type > 4) return []
  return texts.map((content, i) => ({ optionId: `${questionId}${String(i + 1).padStart(2, '0')}`, name: names[i], content }))
}

// ---- the writer ---------------------------------------------------------------------------------

/** The tree above the questions: small, so it is given whole. Order of the lists is the catalogue order. */
export interface TreeSubject {
  name: string
  /** undefined keeps the alias a matched node has (a new one gets its name) */
  alias?: string
  /** every chapter path (names from the top level down), parents before children, siblings in order */
  chapters: string[][]
}

export interface TreeExam {
  name: string
  alias?: string
  subjects: TreeSubject[]
}

export interface BankTree {
  top: { name: string; alias?: string }
  exams: TreeExam[]
}

/** A question with its place in the tree; `code` null lets the writer make one ("VT-<id>"). */
export interface WriterQuestion {
  code: string | null
  exam: string
  subject: string
  chapter: string[]
  type: number
  difficulty: number
  content: string
  options: string[]
  answers: string
  analysis: string
}

/** A paper's question: by 编号, or by its place among its subject's questions in the order given. */
export type PaperRef = ({ code: string } | { index: number }) & { score: number | null }

export interface WriterPaper {
  exam: string
  subject: string
  title: string
  paperType: 1 | 2
  totalScore: number
  testMinutes: number
  rules: { title: string; content: string }[]
  questions: PaperRef[]
}

export interface BankSource {
  tree: BankTree
  /** read once, in chunks: the questions are never all in memory */
  questions: () => AsyncIterable<WriterQuestion> | Iterable<WriterQuestion>
  papers: WriterPaper[]
}

/**
 * What a load may retire: nothing ("add": seeds, which only add a tree of their own), everything the
 * source does not hold ("bank"), or what it does not hold under the exams it names ("listed-exams").
 */
export type LoadScope = 'add' | 'bank' | 'listed-exams'

export interface WriteOptions {
  scope: LoadScope
  /** write everything, then roll it back: the summary says what the load would do */
  dryRun?: boolean
  /** called after every chunk of questions with the number written so far */
  onProgress?: (questions: number) => void
  /**
   * Called once the source is written and before anything is retired, with what would go; throwing
   * rolls the whole load back.
   */
  confirmRetire?: (plan: RetirePlan) => void | Promise<void>
  now?: number
}

export interface KindCount {
  added: number
  changed: number
  retired: number
  unchanged: number
}

/** What a load would retire, beside what was live in its scope before it. */
export interface RetirePlan {
  questions: { live: number; retiring: number; sample: string[] }
  papers: { live: number; retiring: number; sample: string[] }
  /** no live question in the scope had a 编号 of its own: only seeded content, never an import */
  seededOnly: boolean
}

const RETIRE_SAMPLE = 10

export const KINDS = ['exams', 'subjects', 'chapters', 'questions', 'papers'] as const
export type Kind = (typeof KINDS)[number]
export type WriteSummary = Record<Kind, KindCount> & { version: number }

const QUESTION_CHUNK = 500
const RETIRE_CHUNK = 500

class DryRunDone extends Error {}

interface NodeRow {
  id: number
  parent_id: number | null
  name: string
  alias: string
  level: number
  sort: number
  retired: number
}

type QuestionFields = {
  subject_id: number
  chapter_id: number
  sequence: number
  question_type: number
  difficulty: number
  content: string
  options: string
  answers: string
  text_analysis: string
  code: string
}

async function nextId(db: Executor, table: 'subject_node' | 'chapter' | 'question' | 'paper' | 'paper_rule'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}

function counts(): WriteSummary {
  const c = {} as WriteSummary
  for (const k of KINDS) c[k] = { added: 0, changed: 0, retired: 0, unchanged: 0 }
  c.version = 0
  return c
}

const key = (...parts: (string | number)[]) => JSON.stringify(parts)

/**
 * Writes one tree into the database in one transaction, in chunks, matching what is already there:
 * nodes by name under their parent, chapters by path, questions by 编号, papers by title in their
 * subject. A matched question keeps its id, its `sequence` (within the same subject) and so its
 * option ids; what the scope covers and the source does not hold is retired, never deleted.
 * Both the demo seed and the operator's import go through here.
 */
export async function writeBank(database: Db, source: BankSource, options: WriteOptions): Promise<WriteSummary> {
  const summary = counts()
  const now = options.now ?? Date.now()
  const match = options.scope !== 'add'
  try {
    await database.db.transaction().execute(async (trx) => {
      // one load at a time; on SQLite the transaction already holds the write lock
      if (database.dialect === 'postgres') await sql`select version from bank_state where id = 1 for update`.execute(trx)

      const nodes: NodeRow[] = await trx.selectFrom('subject_node').select(['id', 'parent_id', 'name', 'alias', 'level', 'sort', 'retired']).orderBy('sort').orderBy('id').execute()
      let nodeId = await nextId(trx, 'subject_node')
      const seenNodes = new Set<number>()
      let topMoved = false

      const ensureNode = async (level: number, parent: number | null, name: string, given: string | undefined, sort: number, kind: Kind | null): Promise<number> => {
        const candidates = match ? nodes.filter((n) => n.level === level && n.parent_id === parent && n.name === name && !seenNodes.has(n.id)) : []
        const found = candidates.find((n) => n.retired === 0) ?? candidates[0]
        const alias = given ?? found?.alias ?? name
        if (found) {
          seenNodes.add(found.id)
          if (found.alias !== alias || found.sort !== sort || found.retired !== 0) {
            await trx.updateTable('subject_node').set({ alias, sort, retired: 0 }).where('id', '=', found.id).execute()
            if (kind) summary[kind].changed++
            else topMoved = true
          } else if (kind) summary[kind].unchanged++
          return found.id
        }
        const id = nodeId++
        await trx.insertInto('subject_node').values({ id, parent_id: parent, name, alias, level, sort }).execute()
        nodes.push({ id, parent_id: parent, name, alias, level, sort, retired: 0 })
        seenNodes.add(id)
        if (kind) summary[kind].added++
        else topMoved = true
        return id
      }

      // The loaded top node comes first in the catalogue when it replaces a bank; a seed goes last.
      const otherTops = nodes.filter((n) => n.level === 1 && n.parent_id === null && !(match && n.name === source.tree.top.name))
      const existingTop = match ? nodes.find((n) => n.level === 1 && n.parent_id === null && n.name === source.tree.top.name && n.retired === 0) : undefined
      const otherSorts = otherTops.filter((n) => n.retired === 0).map((n) => n.sort)
      let topSort: number
      if (!match) topSort = otherTops.length ? Math.max(...otherTops.map((n) => n.sort)) + 1 : 0
      else if (existingTop && otherSorts.every((s) => s > existingTop.sort)) topSort = existingTop.sort
      else topSort = otherSorts.length ? Math.min(0, Math.min(...otherSorts) - 1) : 0
      const topId = await ensureNode(1, null, source.tree.top.name, source.tree.top.alias, topSort, null)

      // What this load may retire, chosen before anything of the source is written.
      const scopeExamIds: number[] = []
      if (options.scope === 'listed-exams') {
        const listed = new Set(source.tree.exams.map((e) => e.name))
        for (const n of nodes) if (n.level === 2 && n.parent_id === topId && n.retired === 0 && listed.has(n.name)) scopeExamIds.push(n.id)
      }
      const scopeSubjectIds = nodes.filter((n) => n.level === 3 && n.retired === 0 && scopeExamIds.includes(n.parent_id ?? -1)).map((n) => n.id)
      const inScope = async (table: 'chapter' | 'question' | 'paper'): Promise<Set<number>> => {
        if (options.scope === 'add') return new Set()
        let q = trx.selectFrom(table).select('id').where('retired', '=', 0)
        if (options.scope === 'listed-exams') {
          if (scopeSubjectIds.length === 0) return new Set()
          q = q.where('subject_id', 'in', scopeSubjectIds)
        }
        return new Set((await q.execute()).map((r) => r.id))
      }
      const liveChapters = await inScope('chapter')
      const liveQuestions = await inScope('question')
      const livePapers = await inScope('paper')
      const liveBefore = { questions: liveQuestions.size, papers: livePapers.size }
      const liveNodes =
        options.scope === 'bank'
          ? nodes.filter((n) => n.retired === 0 && n.id !== topId).map((n) => n.id)
          : options.scope === 'listed-exams'
            ? nodes.filter((n) => n.retired === 0 && n.parent_id !== null && (scopeExamIds.includes(n.parent_id) || scopeExamIds.includes(n.id))).map((n) => n.id)
            : []

      // Exams, subjects and chapters.
      let chapterId = await nextId(trx, 'chapter')
      const subjectIds = new Map<string, number>()
      const chapterIds = new Map<string, number>()
      for (const [ei, exam] of source.tree.exams.entries()) {
        const examId = await ensureNode(2, topId, exam.name, exam.alias, ei, 'exams')
        for (const [si, subject] of exam.subjects.entries()) {
          const subjectId = await ensureNode(3, examId, subject.name, subject.alias, si, 'subjects')
          subjectIds.set(key(exam.name, subject.name), subjectId)
          const existing = match
            ? await trx.selectFrom('chapter').select(['id', 'parent_id', 'name', 'sort', 'retired']).where('subject_id', '=', subjectId).orderBy('retired').orderBy('id').execute()
            : []
          const byPlace = new Map<string, (typeof existing)[number]>()
          for (const c of existing) {
            const k = key(c.parent_id ?? 0, c.name)
            if (!byPlace.has(k)) byPlace.set(k, c)
          }
          const siblings = new Map<string, number>()
          const fresh: { id: number; subject_id: number; parent_id: number | null; name: string; sort: number }[] = []
          for (const path of subject.chapters) {
            const parentKey = key(exam.name, subject.name, ...path.slice(0, -1))
            const parent = path.length > 1 ? chapterIds.get(parentKey)! : null
            const sort = siblings.get(parentKey) ?? 0
            siblings.set(parentKey, sort + 1)
            const name = path[path.length - 1]
            const found = byPlace.get(key(parent ?? 0, name))
            let id: number
            if (found) {
              id = found.id
              liveChapters.delete(id)
              if (found.sort !== sort || found.retired !== 0) {
                await trx.updateTable('chapter').set({ sort, retired: 0 }).where('id', '=', id).execute()
                summary.chapters.changed++
              } else summary.chapters.unchanged++
            } else {
              id = chapterId++
              fresh.push({ id, subject_id: subjectId, parent_id: parent, name, sort })
              byPlace.set(key(parent ?? 0, name), { id, parent_id: parent, name, sort, retired: 0 })
              summary.chapters.added++
            }
            chapterIds.set(key(exam.name, subject.name, ...path), id)
          }
          for (let i = 0; i < fresh.length; i += 500) await trx.insertInto('chapter').values(fresh.slice(i, i + 500)).execute()
        }
      }

      // Questions, a chunk at a time.
      let questionId = await nextId(trx, 'question')
      const nextSequence = new Map<number, number>()
      const sequenceIn = async (subjectId: number): Promise<number> => {
        let next = nextSequence.get(subjectId)
        if (next === undefined) {
          const row = await trx.selectFrom('question').select((eb) => eb.fn.max<number>('sequence').as('m')).where('subject_id', '=', subjectId).executeTakeFirst()
          next = Number(row?.m ?? 0) + 1
        }
        nextSequence.set(subjectId, next + 1)
        return next
      }
      const idsBySubject = new Map<number, number[]>()
      const idsByCode = new Map<string, number>()
      let written = 0
      let chunk: WriterQuestion[] = []

      const flush = async () => {
        if (chunk.length === 0) return
        const codes = chunk.map((q) => q.code).filter((c): c is string => c !== null)
        const existing = new Map<string, QuestionFields & { id: number; retired: number }>()
        if (match && codes.length) {
          const rows = await trx
            .selectFrom('question')
            .select(['id', 'code', 'subject_id', 'chapter_id', 'sequence', 'question_type', 'difficulty', 'content', 'options', 'answers', 'text_analysis', 'retired'])
            .where('code', 'in', codes)
            .execute()
          for (const r of rows) existing.set(r.code!, r as QuestionFields & { id: number; retired: number })
        }
        const inserts: (QuestionFields & { id: number })[] = []
        for (const q of chunk) {
          const subjectId = subjectIds.get(key(q.exam, q.subject))
          const chapter = chapterIds.get(key(q.exam, q.subject, ...q.chapter))
          if (subjectId === undefined || chapter === undefined) throw new Error(`question ${q.code ?? ''} names a place the tree does not have`)
          const old = q.code === null ? undefined : existing.get(q.code)
          const id = old?.id ?? questionId++
          const row: QuestionFields = {
            subject_id: subjectId,
            chapter_id: chapter,
            sequence: old && old.subject_id === subjectId ? old.sequence : await sequenceIn(subjectId),
            question_type: q.type,
            difficulty: q.difficulty,
            content: q.content,
            options: JSON.stringify(optionsOf(id, q)),
            answers: q.answers,
            text_analysis: q.analysis,
            code: q.code ?? `VT-${id}`,
          }
          if (old) {
            liveQuestions.delete(id)
            const same = old.retired === 0 && (Object.keys(row) as (keyof QuestionFields)[]).every((k) => old[k] === row[k])
            if (same) summary.questions.unchanged++
            else {
              await trx.updateTable('question').set({ ...row, retired: 0 }).where('id', '=', id).execute()
              summary.questions.changed++
            }
          } else {
            inserts.push({ id, ...row })
            summary.questions.added++
          }
          const list = idsBySubject.get(subjectId) ?? []
          list.push(id)
          idsBySubject.set(subjectId, list)
          if (q.code !== null) idsByCode.set(q.code, id)
        }
        for (let i = 0; i < inserts.length; i += 200) await trx.insertInto('question').values(inserts.slice(i, i + 200)).execute()
        written += chunk.length
        chunk = []
        options.onProgress?.(written)
      }
      for await (const q of source.questions()) {
        chunk.push(q)
        if (chunk.length >= QUESTION_CHUNK) await flush()
      }
      await flush()

      // Papers, with their questions and rules.
      let paperId = await nextId(trx, 'paper')
      let ruleId = await nextId(trx, 'paper_rule')
      const paperSort = new Map<number, number>()
      for (const p of source.papers) {
        const subjectId = subjectIds.get(key(p.exam, p.subject))
        if (subjectId === undefined) throw new Error(`paper ${p.title} names a subject the tree does not have`)
        const sort = paperSort.get(subjectId) ?? 0
        paperSort.set(subjectId, sort + 1)
        const subjectQuestions = idsBySubject.get(subjectId) ?? []
        const questions = p.questions.map((r, i) => {
          const id = 'code' in r ? idsByCode.get(r.code) : subjectQuestions[r.index]
          if (id === undefined) throw new Error(`paper ${p.title} names a question the source does not have`)
          return { paper_id: 0, position: i + 1, question_id: id, score: r.score }
        })
        const rules = p.rules.map((r, i) => ({ title: r.title, content: r.content, sort: i }))
        const found = match
          ? await trx.selectFrom('paper').selectAll().where('subject_id', '=', subjectId).where('title', '=', p.title).orderBy('retired').orderBy('id').executeTakeFirst()
          : undefined
        if (found) {
          livePapers.delete(found.id)
          const [oldQuestions, oldRules] = await Promise.all([
            trx.selectFrom('paper_question').select(['question_id', 'score']).where('paper_id', '=', found.id).orderBy('position').execute(),
            trx.selectFrom('paper_rule').select(['title', 'content']).where('paper_id', '=', found.id).orderBy('sort').orderBy('id').execute(),
          ])
          const same =
            found.retired === 0 &&
            found.paper_type === p.paperType &&
            Number(found.total_score) === p.totalScore &&
            found.test_minutes === p.testMinutes &&
            found.sort === sort &&
            JSON.stringify(oldQuestions.map((q) => [q.question_id, q.score === null ? null : Number(q.score)])) === JSON.stringify(questions.map((q) => [q.question_id, q.score])) &&
            JSON.stringify(oldRules.map((r) => [r.title, r.content])) === JSON.stringify(rules.map((r) => [r.title, r.content]))
          if (same) {
            summary.papers.unchanged++
            continue
          }
          await trx.updateTable('paper').set({ paper_type: p.paperType, total_score: p.totalScore, test_minutes: p.testMinutes, sort, retired: 0 }).where('id', '=', found.id).execute()
          await trx.deleteFrom('paper_question').where('paper_id', '=', found.id).execute()
          await trx.deleteFrom('paper_rule').where('paper_id', '=', found.id).execute()
          summary.papers.changed++
          await insertPaperParts(trx, found.id, questions, rules, () => ruleId++)
        } else {
          const id = paperId++
          await trx.insertInto('paper').values({ id, subject_id: subjectId, paper_type: p.paperType, title: p.title, total_score: p.totalScore, test_minutes: p.testMinutes, sort, create_time: now }).execute()
          summary.papers.added++
          await insertPaperParts(trx, id, questions, rules, () => ruleId++)
        }
      }

      if (options.confirmRetire && (liveQuestions.size > 0 || livePapers.size > 0)) {
        const someQuestions = [...liveQuestions].slice(0, RETIRE_SAMPLE)
        const somePapers = [...livePapers].slice(0, RETIRE_SAMPLE)
        const codes = someQuestions.length ? await trx.selectFrom('question').select(['id', 'code']).where('id', 'in', someQuestions).orderBy('id').execute() : []
        const titles = somePapers.length ? await trx.selectFrom('paper').select('title').where('id', 'in', somePapers).orderBy('id').execute() : []
        // a seed gives no 编号 (the writer makes "VT-<id>"), an import gives its own: a question kept by
        // its 编号 had one, else the ones to go are looked at
        let coded = liveBefore.questions > liveQuestions.size
        const going = [...liveQuestions]
        for (let i = 0; i < going.length && !coded; i += RETIRE_CHUNK) {
          const rows = await trx.selectFrom('question').select(['id', 'code']).where('id', 'in', going.slice(i, i + RETIRE_CHUNK)).execute()
          coded = rows.some((r) => r.code !== null && r.code !== `VT-${r.id}`)
        }
        await options.confirmRetire({
          questions: { live: liveBefore.questions, retiring: liveQuestions.size, sample: codes.map((r) => r.code ?? `id ${r.id}`) },
          papers: { live: liveBefore.papers, retiring: livePapers.size, sample: titles.map((r) => r.title) },
          seededOnly: !coded,
        })
      }

      // What the source no longer holds leaves the catalogue.
      const retire = async (table: 'chapter' | 'question' | 'paper' | 'subject_node', ids: number[]) => {
        for (let i = 0; i < ids.length; i += RETIRE_CHUNK) await trx.updateTable(table).set({ retired: 1 }).where('id', 'in', ids.slice(i, i + RETIRE_CHUNK)).execute()
      }
      summary.questions.retired = liveQuestions.size
      await retire('question', [...liveQuestions])
      summary.chapters.retired = liveChapters.size
      await retire('chapter', [...liveChapters])
      summary.papers.retired = livePapers.size
      await retire('paper', [...livePapers])
      const staleNodes = liveNodes.filter((id) => !seenNodes.has(id))
      for (const id of staleNodes) {
        const level = nodes.find((n) => n.id === id)!.level
        if (level === 2) summary.exams.retired++
        if (level === 3) summary.subjects.retired++
      }
      await retire('subject_node', staleNodes)

      if (database.dialect === 'postgres') {
        // Ids were given explicitly; move each identity sequence past them.
        for (const table of ['subject_node', 'chapter', 'question', 'paper', 'paper_rule']) {
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx)
        }
      }
      // running servers drop what they keep when the version moves; a load that changed nothing leaves it
      if (topMoved || KINDS.some((k) => summary[k].added + summary[k].changed + summary[k].retired > 0)) {
        await trx.updateTable('bank_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute()
        // On PostgreSQL the servers are also told at the commit, rather than at their next look.
        await announceBankChange(trx)
      }
      const state = await trx.selectFrom('bank_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow()
      summary.version = Number(state.version)
      if (options.dryRun) throw new DryRunDone()
    })
  } catch (err) {
    if (!(err instanceof DryRunDone)) throw err
    return summary
  }
  forgetKept(database.db)
  return summary
}

async function insertPaperParts(
  trx: Executor,
  paperId: number,
  questions: { paper_id: number; position: number; question_id: number; score: number | null }[],
  rules: { title: string; content: string; sort: number }[],
  nextRuleId: () => number,
): Promise<void> {
  const rows = questions.map((q) => ({ ...q, paper_id: paperId }))
  for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('paper_question').values(rows.slice(i, i + 1000)).execute()
  if (rules.length) await trx.insertInto('paper_rule').values(rules.map((r) => ({ id: nextRuleId(), paper_id: paperId, ...r }))).execute()
}

// ---- seeds --------------------------------------------------------------------------------------

export interface LoadSummary {
  subjects: number
  chapters: number
  questions: number
  papers: number
}

/** The writer's source for a seed's tree: chapter paths in tree order, questions in chapter-tree order. */
export function seedSource(top: BankTop): BankSource {
  const papers: WriterPaper[] = []
  const exams: TreeExam[] = top.exams.map((exam) => ({
    name: exam.name,
    alias: exam.alias,
    subjects: exam.subjects.map((subject) => {
      const chapters: string[][] = []
      const questions: BankQuestion[] = []
      const walk = (list: BankChapter[], above: string[]) => {
        for (const c of list) {
          const path = [...above, c.name]
          chapters.push(path)
          questions.push(...(c.questions ?? []))
          walk(c.children ?? [], path)
        }
      }
      walk(subject.chapters, [])
      for (const p of subject.papers?.(questions) ?? []) papers.push({ ...p, exam: exam.name, subject: subject.name })
      return { name: subject.name, alias: subject.alias, chapters }
    }),
  }))
  function* questions(): Iterable<WriterQuestion> {
    for (const exam of top.exams)
      for (const subject of exam.subjects) {
        function* walk(list: BankChapter[], above: string[]): Iterable<WriterQuestion> {
          for (const c of list) {
            const chapter = [...above, c.name]
            for (const q of c.questions ?? []) yield { ...q, code: null, exam: exam.name, subject: subject.name, chapter }
            yield* walk(c.children ?? [], chapter)
          }
        }
        yield* walk(subject.chapters, [])
      }
  }
  return { tree: { top: { name: top.name, alias: top.alias }, exams }, questions, papers }
}

/** Adds seed trees, each as a top node of its own after those already there. */
export async function loadBank(database: Db, tops: BankTop[], now = Date.now()): Promise<LoadSummary> {
  const total: LoadSummary = { subjects: 0, chapters: 0, questions: 0, papers: 0 }
  for (const top of tops) {
    const s = await writeBank(database, seedSource(top), { scope: 'add', now })
    total.subjects += s.subjects.added
    total.chapters += s.chapters.added
    total.questions += s.questions.added
    total.papers += s.papers.added
  }
  return total
}

export async function catalogueIsEmpty(database: Db): Promise<boolean> {
  const row = await database.db.selectFrom('subject_node').select('id').limit(1).executeTakeFirst()
  return row === undefined
}
