// The one bank writer: every import and every seed goes through here. It writes one tree into the
// database in one transaction, in chunks, matching what is already there — nodes by name under
// their parent, chapters by path, questions by 编号, papers by title in their subject — and retires,
// never deletes, what its scope covers and the source no longer holds. The steps follow the tree
// down: nodes, chapters, questions, papers, then what is left to retire.
import type { Db } from '../db/database.ts'
import type { Executor } from '../repositories/executor.ts'
import { forgetKept } from '../repositories/cache.ts'
import type { StoredOption } from '../repositories/catalogue.ts'
import * as store from '../repositories/bank-writes.ts'
import type { NodeRow, QuestionFields } from '../repositories/bank-writes.ts'
import { bankVersion } from '../repositories/bank-version.ts'
import { indexQuestions } from '../repositories/search.ts'
import { isFreeText, QuestionType } from '@vantorel/common'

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

/** What a load would retire, beside what was live in its scope before it. */
export interface RetirePlan {
  questions: { live: number; retiring: number; sample: string[] }
  papers: { live: number; retiring: number; sample: string[] }
  /** no live question in the scope had a 编号 of its own: only seeded content, never an import */
  seededOnly: boolean
}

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

export const KINDS = ['exams', 'subjects', 'chapters', 'questions', 'papers'] as const
export type Kind = (typeof KINDS)[number]
export type WriteSummary = Record<Kind, KindCount> & { version: number }

export const TRUE_FALSE_OPTIONS = ['正确', '错误']
export const TRUE_FALSE_NAMES = ['1', '0']

/** Option ids follow from the question id and the option's place, so a kept letter keeps its id. */
export function optionsOf(questionId: number, q: { type: number; options: string[] }): StoredOption[] {
  const names = q.type === QuestionType.trueFalse ? TRUE_FALSE_NAMES : q.options.map((_, i) => String.fromCharCode(65 + i))
  const texts = q.type === QuestionType.trueFalse ? TRUE_FALSE_OPTIONS : q.options
  if (isFreeText(q.type)) return []
  return texts.map((content, i) => ({ optionId: `${questionId}${String(i + 1).padStart(2, '0')}`, name: names[i], content }))
}

/** A new type, a new answer or other options (the letters an answer names): a new answer key. */
function answerKeyChanged(old: QuestionFields, row: QuestionFields): boolean {
  const optionCount = (json: string) => (JSON.parse(json) as unknown[]).length
  return old.answers !== row.answers || old.question_type !== row.question_type || optionCount(old.options) !== optionCount(row.options)
}

const QUESTION_CHUNK = 500
const RETIRE_SAMPLE = 10

class DryRunDone extends Error {}

const key = (...parts: (string | number)[]) => JSON.stringify(parts)

function counts(): WriteSummary {
  const c = {} as WriteSummary
  for (const k of KINDS) c[k] = { added: 0, changed: 0, retired: 0, unchanged: 0 }
  c.version = 0
  return c
}

/** One load under way: what it found, what it has written, what is left to retire. */
interface Run {
  trx: Executor
  summary: WriteSummary
  /** match what is there (imports); a seed only adds */
  match: boolean
  now: number
  nodes: NodeRow[]
  nextNodeId: number
  seenNodes: Set<number>
  /** the top node was added, moved or restored */
  topMoved: boolean
  topId: number
  /** live rows in the scope not (yet) matched by the source: what the load retires */
  live: { chapters: Set<number>; questions: Set<number>; papers: Set<number>; nodes: number[] }
  liveBefore: { questions: number; papers: number }
  subjectIds: Map<string, number>
  chapterIds: Map<string, number>
  idsBySubject: Map<number, number[]>
  idsByCode: Map<string, number>
}

export async function writeBank(database: Db, source: BankSource, options: WriteOptions): Promise<WriteSummary> {
  const summary = counts()
  try {
    await database.db.transaction().execute(async (trx) => {
      await store.lockBank(trx, database.dialect)
      const run = await startRun(trx, source.tree, options, summary)
      await writeTree(run, source.tree)
      await writeQuestions(run, source.questions, options.onProgress)
      await writePapers(run, source.papers)
      if (options.confirmRetire && (run.live.questions.size > 0 || run.live.papers.size > 0)) await options.confirmRetire(await retirePlan(run))
      await retireRest(run)
      if (database.dialect === 'postgres') await store.moveSequencesPast(trx)
      // running servers drop what they keep when the version moves; a load that changed nothing leaves it
      if (run.topMoved || KINDS.some((k) => summary[k].added + summary[k].changed + summary[k].retired > 0)) await store.bumpBankVersion(trx)
      summary.version = await bankVersion(trx)
      if (options.dryRun) throw new DryRunDone()
    })
  } catch (err) {
    if (!(err instanceof DryRunDone)) throw err
    return summary
  }
  forgetKept(database.db)
  return summary
}

/** A node by name under its parent: matched (and restored or moved when it must be), or added. */
async function ensureNode(run: Run, level: number, parent: number | null, name: string, given: string | undefined, sort: number, kind: Kind | null): Promise<number> {
  const candidates = run.match ? run.nodes.filter((n) => n.level === level && n.parent_id === parent && n.name === name && !run.seenNodes.has(n.id)) : []
  const found = candidates.find((n) => n.retired === 0) ?? candidates[0]
  const alias = given ?? found?.alias ?? name
  if (found) {
    run.seenNodes.add(found.id)
    if (found.alias !== alias || found.sort !== sort || found.retired !== 0) {
      await store.restoreNode(run.trx, found.id, alias, sort)
      if (kind) run.summary[kind].changed++
      else run.topMoved = true
    } else if (kind) run.summary[kind].unchanged++
    return found.id
  }
  const id = run.nextNodeId++
  await store.insertNode(run.trx, { id, parent_id: parent, name, alias, level, sort })
  run.nodes.push({ id, parent_id: parent, name, alias, level, sort, retired: 0 })
  run.seenNodes.add(id)
  if (kind) run.summary[kind].added++
  else run.topMoved = true
  return id
}

/** The top node in its place, and what this load may retire, chosen before anything of the source is written. */
async function startRun(trx: Executor, tree: BankTree, options: WriteOptions, summary: WriteSummary): Promise<Run> {
  const match = options.scope !== 'add'
  const nodes = await store.allNodes(trx)
  const run: Run = {
    trx,
    summary,
    match,
    now: options.now ?? Date.now(),
    nodes,
    nextNodeId: await store.nextId(trx, 'subject_node'),
    seenNodes: new Set(),
    topMoved: false,
    topId: 0,
    live: { chapters: new Set(), questions: new Set(), papers: new Set(), nodes: [] },
    liveBefore: { questions: 0, papers: 0 },
    subjectIds: new Map(),
    chapterIds: new Map(),
    idsBySubject: new Map(),
    idsByCode: new Map(),
  }

  // The loaded top node comes first in the catalogue when it replaces a bank; a seed goes last.
  const otherTops = nodes.filter((n) => n.level === 1 && n.parent_id === null && !(match && n.name === tree.top.name))
  const existingTop = match ? nodes.find((n) => n.level === 1 && n.parent_id === null && n.name === tree.top.name && n.retired === 0) : undefined
  const otherSorts = otherTops.filter((n) => n.retired === 0).map((n) => n.sort)
  let topSort: number
  if (!match) topSort = otherTops.length ? Math.max(...otherTops.map((n) => n.sort)) + 1 : 0
  else if (existingTop && otherSorts.every((s) => s > existingTop.sort)) topSort = existingTop.sort
  else topSort = otherSorts.length ? Math.min(0, Math.min(...otherSorts) - 1) : 0
  run.topId = await ensureNode(run, 1, null, tree.top.name, tree.top.alias, topSort, null)

  if (options.scope === 'add') return run
  const scopeExamIds: number[] = []
  if (options.scope === 'listed-exams') {
    const listed = new Set(tree.exams.map((e) => e.name))
    for (const n of nodes) if (n.level === 2 && n.parent_id === run.topId && n.retired === 0 && listed.has(n.name)) scopeExamIds.push(n.id)
  }
  const scopeSubjects = options.scope === 'bank' ? null : nodes.filter((n) => n.level === 3 && n.retired === 0 && scopeExamIds.includes(n.parent_id ?? -1)).map((n) => n.id)
  run.live.chapters = await store.liveIds(trx, 'chapter', scopeSubjects)
  run.live.questions = await store.liveIds(trx, 'question', scopeSubjects)
  run.live.papers = await store.liveIds(trx, 'paper', scopeSubjects)
  run.liveBefore = { questions: run.live.questions.size, papers: run.live.papers.size }
  run.live.nodes =
    options.scope === 'bank'
      ? nodes.filter((n) => n.retired === 0 && n.id !== run.topId).map((n) => n.id)
      : nodes.filter((n) => n.retired === 0 && n.parent_id !== null && (scopeExamIds.includes(n.parent_id) || scopeExamIds.includes(n.id))).map((n) => n.id)
  return run
}

/** Exams, subjects and chapters. */
async function writeTree(run: Run, tree: BankTree): Promise<void> {
  let chapterId = await store.nextId(run.trx, 'chapter')
  for (const [ei, exam] of tree.exams.entries()) {
    const examId = await ensureNode(run, 2, run.topId, exam.name, exam.alias, ei, 'exams')
    for (const [si, subject] of exam.subjects.entries()) {
      const subjectId = await ensureNode(run, 3, examId, subject.name, subject.alias, si, 'subjects')
      run.subjectIds.set(key(exam.name, subject.name), subjectId)
      const existing = run.match ? await store.chaptersOf(run.trx, subjectId) : []
      const byPlace = new Map<string, (typeof existing)[number]>()
      for (const c of existing) {
        const k = key(c.parent_id ?? 0, c.name)
        if (!byPlace.has(k)) byPlace.set(k, c)
      }
      const siblings = new Map<string, number>()
      const fresh: { id: number; subject_id: number; parent_id: number | null; name: string; sort: number }[] = []
      for (const path of subject.chapters) {
        const parentKey = key(exam.name, subject.name, ...path.slice(0, -1))
        const parent = path.length > 1 ? run.chapterIds.get(parentKey)! : null
        const sort = siblings.get(parentKey) ?? 0
        siblings.set(parentKey, sort + 1)
        const name = path[path.length - 1]
        const found = byPlace.get(key(parent ?? 0, name))
        let id: number
        if (found) {
          id = found.id
          run.live.chapters.delete(id)
          if (found.sort !== sort || found.retired !== 0) {
            await store.restoreChapter(run.trx, id, sort)
            run.summary.chapters.changed++
          } else run.summary.chapters.unchanged++
        } else {
          id = chapterId++
          fresh.push({ id, subject_id: subjectId, parent_id: parent, name, sort })
          byPlace.set(key(parent ?? 0, name), { id, parent_id: parent, name, sort, retired: 0 })
          run.summary.chapters.added++
        }
        run.chapterIds.set(key(exam.name, subject.name, ...path), id)
      }
      await store.insertChapters(run.trx, fresh)
    }
  }
}

/** Questions, a chunk at a time. */
async function writeQuestions(run: Run, questions: BankSource['questions'], onProgress?: (written: number) => void): Promise<void> {
  let questionId = await store.nextId(run.trx, 'question')
  const nextSequence = new Map<number, number>()
  const sequenceIn = async (subjectId: number): Promise<number> => {
    let next = nextSequence.get(subjectId)
    if (next === undefined) next = (await store.maxSequence(run.trx, subjectId)) + 1
    nextSequence.set(subjectId, next + 1)
    return next
  }
  let written = 0
  let chunk: WriterQuestion[] = []

  const flush = async () => {
    if (chunk.length === 0) return
    const existing = new Map<string, QuestionFields & { id: number; retired: number }>()
    if (run.match) {
      const codes = chunk.map((q) => q.code).filter((c): c is string => c !== null)
      for (const r of await store.questionsByCode(run.trx, codes)) existing.set(r.code, r)
    }
    const inserts: (QuestionFields & { id: number })[] = []
    const rekeyed: number[] = []
    const changed: (QuestionFields & { id: number })[] = []
    for (const q of chunk) {
      const subjectId = run.subjectIds.get(key(q.exam, q.subject))
      const chapter = run.chapterIds.get(key(q.exam, q.subject, ...q.chapter))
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
        run.live.questions.delete(id)
        const same = old.retired === 0 && (Object.keys(row) as (keyof QuestionFields)[]).every((k) => old[k] === row[k])
        if (same) run.summary.questions.unchanged++
        else {
          await store.updateQuestion(run.trx, id, row)
          changed.push({ id, ...row })
          run.summary.questions.changed++
          // How everyone answered counts against the old answer key; a new key starts the counts again.
          if (answerKeyChanged(old, row)) rekeyed.push(id)
        }
      } else {
        inserts.push({ id, ...row })
        run.summary.questions.added++
      }
      const list = run.idsBySubject.get(subjectId) ?? []
      list.push(id)
      run.idsBySubject.set(subjectId, list)
      if (q.code !== null) run.idsByCode.set(q.code, id)
    }
    await store.insertQuestions(run.trx, inserts)
    await store.resetAnswerStats(run.trx, rekeyed)
    // the search index follows each chunk's new and changed texts
    await indexQuestions(run.trx, [...inserts, ...changed])
    written += chunk.length
    chunk = []
    onProgress?.(written)
  }
  for await (const q of questions()) {
    chunk.push(q)
    if (chunk.length >= QUESTION_CHUNK) await flush()
  }
  await flush()
}

/** Papers, with their questions and rules. */
async function writePapers(run: Run, papers: WriterPaper[]): Promise<void> {
  let paperId = await store.nextId(run.trx, 'paper')
  let ruleId = await store.nextId(run.trx, 'paper_rule')
  const nextRuleId = () => ruleId++
  const paperSort = new Map<number, number>()
  for (const p of papers) {
    const subjectId = run.subjectIds.get(key(p.exam, p.subject))
    if (subjectId === undefined) throw new Error(`paper ${p.title} names a subject the tree does not have`)
    const sort = paperSort.get(subjectId) ?? 0
    paperSort.set(subjectId, sort + 1)
    const subjectQuestions = run.idsBySubject.get(subjectId) ?? []
    const questions = p.questions.map((r, i) => {
      const id = 'code' in r ? run.idsByCode.get(r.code) : subjectQuestions[r.index]
      if (id === undefined) throw new Error(`paper ${p.title} names a question the source does not have`)
      return { paper_id: 0, position: i + 1, question_id: id, score: r.score }
    })
    const rules = p.rules.map((r, i) => ({ title: r.title, content: r.content, sort: i }))
    const found = run.match ? await store.paperByTitle(run.trx, subjectId, p.title) : undefined
    if (found) {
      run.live.papers.delete(found.id)
      const [oldQuestions, oldRules] = await store.paperParts(run.trx, found.id)
      const same =
        found.retired === 0 &&
        found.paper_type === p.paperType &&
        Number(found.total_score) === p.totalScore &&
        found.test_minutes === p.testMinutes &&
        found.sort === sort &&
        JSON.stringify(oldQuestions.map((q) => [q.question_id, q.score === null ? null : Number(q.score)])) === JSON.stringify(questions.map((q) => [q.question_id, q.score])) &&
        JSON.stringify(oldRules.map((r) => [r.title, r.content])) === JSON.stringify(rules.map((r) => [r.title, r.content]))
      if (same) {
        run.summary.papers.unchanged++
        continue
      }
      await store.replacePaper(run.trx, found.id, { paper_type: p.paperType, total_score: p.totalScore, test_minutes: p.testMinutes, sort })
      run.summary.papers.changed++
      await store.insertPaperParts(run.trx, found.id, questions, rules, nextRuleId)
    } else {
      const id = paperId++
      await store.insertPaper(run.trx, { id, subject_id: subjectId, paper_type: p.paperType, title: p.title, total_score: p.totalScore, test_minutes: p.testMinutes, sort, create_time: run.now })
      run.summary.papers.added++
      await store.insertPaperParts(run.trx, id, questions, rules, nextRuleId)
    }
  }
}

/** What would be retired, with a few 编号 and titles of it. */
async function retirePlan(run: Run): Promise<RetirePlan> {
  const { questions, papers } = run.live
  // a seed gives no 编号 (the writer makes "VT-<id>"), an import gives its own: a question kept by
  // its 编号 had one, else the ones to go are looked at
  const coded = run.liveBefore.questions > questions.size || (await store.anyOwnCode(run.trx, [...questions]))
  const codes = await store.questionCodes(run.trx, [...questions].slice(0, RETIRE_SAMPLE))
  return {
    questions: { live: run.liveBefore.questions, retiring: questions.size, sample: codes.map((r) => r.code ?? `id ${r.id}`) },
    papers: { live: run.liveBefore.papers, retiring: papers.size, sample: await store.paperTitles(run.trx, [...papers].slice(0, RETIRE_SAMPLE)) },
    seededOnly: !coded,
  }
}

/** What the source no longer holds leaves the catalogue. */
async function retireRest(run: Run): Promise<void> {
  const { trx, summary, live } = run
  summary.questions.retired = live.questions.size
  await store.retire(trx, 'question', [...live.questions])
  summary.chapters.retired = live.chapters.size
  await store.retire(trx, 'chapter', [...live.chapters])
  summary.papers.retired = live.papers.size
  await store.retire(trx, 'paper', [...live.papers])
  const staleNodes = live.nodes.filter((id) => !run.seenNodes.has(id))
  for (const id of staleNodes) {
    const level = run.nodes.find((n) => n.id === id)!.level
    if (level === 2) summary.exams.retired++
    if (level === 3) summary.subjects.retired++
  }
  await store.retire(trx, 'subject_node', staleNodes)
}
