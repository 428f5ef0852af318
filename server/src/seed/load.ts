import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Executor } from '../repositories/executor.ts'
import { insertInChunks } from '../repositories/executor.ts'
import { forgetKept } from '../repositories/cache.ts'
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

export function optionsOf(questionId: number, q: BankQuestion): StoredOption[] {
  const names = q.type === 4 ? TRUE_FALSE_NAMES : q.options.map((_, i) => String.fromCharCode(65 + i))
  const texts = q.type === 4 ? TRUE_FALSE_OPTIONS : q.options
  if (q.type > 4) return []
  return texts.map((content, i) => ({ optionId: `${questionId}${String(i + 1).padStart(2, '0')}`, name: names[i], content }))
}

async function nextId(db: Executor, table: 'subject_node' | 'chapter' | 'question' | 'paper' | 'paper_rule'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.max<number>('id').as('m')).executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}

export interface LoadSummary {
  subjects: number
  chapters: number
  questions: number
  papers: number
}

/**
 * Writes a bank in one transaction with ids chosen here, so that option ids can be derived from
 * question ids without a second pass. Questions are numbered per subject in chapter-tree order.
 */
export async function loadBank(database: Db, tops: BankTop[], now = Date.now()): Promise<LoadSummary> {
  const summary: LoadSummary = { subjects: 0, chapters: 0, questions: 0, papers: 0 }
  await database.db.transaction().execute(async (trx) => {
    let nodeId = await nextId(trx, 'subject_node')
    let chapterId = await nextId(trx, 'chapter')
    let questionId = await nextId(trx, 'question')
    let paperId = await nextId(trx, 'paper')
    let ruleId = await nextId(trx, 'paper_rule')
    const nodes: { id: number; parent_id: number | null; name: string; alias: string; level: number; sort: number }[] = []
    const chapters: { id: number; subject_id: number; parent_id: number | null; name: string; sort: number }[] = []
    const questions: { id: number; subject_id: number; chapter_id: number; sequence: number; question_type: number; difficulty: number; content: string; options: string; answers: string; text_analysis: string }[] = []
    const papers: { id: number; subject_id: number; paper_type: number; title: string; total_score: number; test_minutes: number; sort: number; create_time: number }[] = []
    const paperQuestions: { paper_id: number; position: number; question_id: number; score: number | null }[] = []
    const rules: { id: number; paper_id: number; title: string; content: string; sort: number }[] = []

    tops.forEach((top, ti) => {
      const topId = nodeId++
      nodes.push({ id: topId, parent_id: null, name: top.name, alias: top.alias, level: 1, sort: ti })
      top.exams.forEach((exam, ei) => {
        const examId = nodeId++
        nodes.push({ id: examId, parent_id: topId, name: exam.name, alias: exam.alias, level: 2, sort: ei })
        exam.subjects.forEach((subject, si) => {
          const subjectId = nodeId++
          summary.subjects++
          nodes.push({ id: subjectId, parent_id: examId, name: subject.name, alias: subject.alias, level: 3, sort: si })
          const subjectQuestions: BankQuestion[] = []
          const subjectQuestionIds: number[] = []
          let sequence = 1
          const walk = (list: BankChapter[], parent: number | null) =>
            list.forEach((c, ci) => {
              const id = chapterId++
              summary.chapters++
              chapters.push({ id, subject_id: subjectId, parent_id: parent, name: c.name, sort: ci })
              for (const q of c.questions ?? []) {
                const qid = questionId++
                questions.push({
                  id: qid,
                  subject_id: subjectId,
                  chapter_id: id,
                  sequence: sequence++,
                  question_type: q.type,
                  difficulty: q.difficulty,
                  content: q.content,
                  options: JSON.stringify(optionsOf(qid, q)),
                  answers: q.answers,
                  text_analysis: q.analysis,
                })
                subjectQuestions.push(q)
                subjectQuestionIds.push(qid)
              }
              walk(c.children ?? [], id)
            })
          walk(subject.chapters, null)
          summary.questions += subjectQuestions.length
          const bankPapers = subject.papers?.(subjectQuestions) ?? []
          bankPapers.forEach((p, pi) => {
            const pid = paperId++
            summary.papers++
            papers.push({ id: pid, subject_id: subjectId, paper_type: p.paperType, title: p.title, total_score: p.totalScore, test_minutes: p.testMinutes, sort: pi, create_time: now })
            p.questions.forEach((pq, i) => paperQuestions.push({ paper_id: pid, position: i + 1, question_id: subjectQuestionIds[pq.index], score: pq.score }))
            p.rules.forEach((r, i) => rules.push({ id: ruleId++, paper_id: pid, title: r.title, content: r.content, sort: i }))
          })
        })
      })
    })

    await insertInChunks(nodes, 500, (c) => trx.insertInto('subject_node').values(c).execute())
    await insertInChunks(chapters, 500, (c) => trx.insertInto('chapter').values(c).execute())
    await insertInChunks(questions, 200, (c) => trx.insertInto('question').values(c).execute())
    await insertInChunks(papers, 500, (c) => trx.insertInto('paper').values(c).execute())
    await insertInChunks(paperQuestions, 1000, (c) => trx.insertInto('paper_question').values(c).execute())
    await insertInChunks(rules, 500, (c) => trx.insertInto('paper_rule').values(c).execute())

    if (database.dialect === 'postgres') {
      // Ids were given explicitly; move each identity sequence past them.
      for (const table of ['subject_node', 'chapter', 'question', 'paper', 'paper_rule']) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx)
      }
    }
  })
  forgetKept(database.db)
  return summary
}

export async function catalogueIsEmpty(database: Db): Promise<boolean> {
  const row = await database.db.selectFrom('subject_node').select('id').limit(1).executeTakeFirst()
  return row === undefined
}
