// The bank as the files operators edit: the catalogue's first top node (the bank the app shows),
// without what was retired, in the same sheets and JSON shape the import reads. Every question
// carries its 编号, so an exported file imports onto the same questions again.
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import type { Db } from '../db/database.ts'
import type { Executor } from '../repositories/executor.ts'
import { parseOptions } from '../repositories/catalogue.ts'
import * as reads from '../repositories/bank-reads.ts'
import { DIFFICULTY_NAMES, joinChapterPath, OPTION_LETTERS, PAPER_HEADERS, PAPER_TYPE_NAMES, QUESTION_HEADERS, SHEET, TYPE_NAMES } from './format.ts'
import { toCellText } from './markup.ts'
import { formatRules } from './rows.ts'
import { JSON_FORMAT, type JsonBank, type JsonChapter, type JsonExam, type JsonPaper, type JsonQuestion } from './readers.ts'
import { QuestionType } from '@vantorel/common'

/**
 * What an export wrote. `top` is null when the catalogue has no live top node; a file is still
 * written then, with no questions or papers in it.
 */
export interface ExportResult {
  top: string | null
  questions: number
  papers: number
  /** other top nodes in the catalogue, which the file leaves out */
  leftOut: string[]
}

interface Node {
  id: number
  parent_id: number | null
  name: string
  alias: string
  level: number
}

/**
 * A question with its texts already in cell notation but type and difficulty still as codes: the
 * JSON keeps the codes, the workbook turns them into names.
 */
interface ExportQuestion {
  code: string
  path: string[]
  type: number
  difficulty: number
  content: string
  options: string[]
  answers: string
  analysis: string
}

interface ExportPaper {
  title: string
  paperType: number
  totalScore: number
  testMinutes: number
  rules: { title: string; content: string }[]
  questions: { code: string; score: number | null }[]
}

interface Walk {
  top: Node | null
  leftOut: string[]
  exams: { exam: Node; subjects: Node[] }[]
}

/**
 * Reads the live nodes once and sorts them out in memory: exams are the children of the chosen
 * top, subjects the children of an exam. With tops X, Y and Z in that order, X is exported and
 * `leftOut` is [Y, Z].
 */
async function catalogue(db: Executor): Promise<Walk> {
  const nodes = await reads.liveNodes(db)
  const tops = nodes.filter((n) => n.level === 1 && n.parent_id === null)
  const top = tops[0] ?? null
  const exams = top ? nodes.filter((n) => n.parent_id === top.id).map((exam) => ({ exam, subjects: nodes.filter((n) => n.parent_id === exam.id) })) : []
  return { top, leftOut: tops.slice(1).map((t) => t.name), exams }
}

/**
 * Both the page size asked for and the test for the last page in `subjectQuestions`, so the two
 * must stay the same number.
 */
const PAGE = 1000

/** The live questions of a subject in book order, a page at a time, with their chapter paths. */
async function* subjectQuestions(db: Executor, subjectId: number, paths: Map<number, string[]>): AsyncIterable<ExportQuestion> {
  let after = -1
  for (;;) {
    const rows = await reads.questionPage(db, subjectId, after, PAGE)
    for (const r of rows) {
      // `paths` holds only chapters reachable from a root through live chapters; a question of any
      // other chapter is left out and not counted.
      const path = paths.get(r.chapter_id)
      if (!path) continue
      const options = r.question_type <= QuestionType.indefinite ? parseOptions(r.options).map((o) => toCellText(o.content)) : []
      // A question without a code gets one made from its id. `subjectPapers` builds the same form,
      // so a paper's rows still name the right question.
      yield {
        code: r.code ?? `VT-${r.id}`,
        path,
        type: r.question_type,
        difficulty: r.difficulty,
        content: toCellText(r.content),
        options,
        answers: r.answers,
        analysis: toCellText(r.text_analysis),
      }
    }
    // Counts the rows read, not those yielded, so skipped questions don't end the loop early. 2500
    // rows take pages of 1000, 1000 and 500; exactly 2000 take a third, empty page, which returns
    // here before the last row is looked up.
    if (rows.length < PAGE) return
    after = rows[rows.length - 1].sequence
  }
}

/**
 * Gives each chapter's names from the root down, and the ids in depth-first order, siblings as the
 * query returned them.
 */
async function chapterPaths(db: Executor, subjectId: number): Promise<{ paths: Map<number, string[]>; order: number[] }> {
  const rows = await reads.liveChapters(db, subjectId)
  const paths = new Map<number, string[]>()
  const order: number[] = []
  const walk = (parent: number | null, above: string[]) => {
    for (const r of rows) {
      if (r.parent_id !== parent) continue
      const path = [...above, r.name]
      paths.set(r.id, path)
      // Pushed before going down, so a parent comes before its children in `order`; `exportJson`
      // relies on that.
      order.push(r.id)
      walk(r.id, path)
    }
  }
  walk(null, [])
  return { paths, order }
}

async function subjectPapers(db: Executor, subjectId: number): Promise<ExportPaper[]> {
  const papers = await reads.livePapers(db, subjectId)
  const out: ExportPaper[] = []
  for (const p of papers) {
    const [questions, rules] = await reads.paperContents(db, p.id)
    // A null score is tested for first because Number(null) is 0, which would turn "no score of
    // its own" into a score of zero.
    out.push({
      title: p.title,
      paperType: p.paper_type,
      totalScore: Number(p.total_score),
      testMinutes: p.test_minutes,
      rules,
      questions: questions.map((q) => ({ code: q.code ?? `VT-${q.id}`, score: q.score === null ? null : Number(q.score) })),
    })
  }
  return out
}

/**
 * A type without a name is written as its number: 7 becomes "7", which `parseType` reads back as
 * 7.
 */
function typeCell(type: number): string {
  return TYPE_NAMES[type] ?? String(type)
}

/**
 * Only the workbook writes verdicts as words, which `parseVerdict` turns back into "1" and "0";
 * the JSON keeps the stored answer.
 */
function answerCell(q: { type: number; answers: string }): string {
  if (q.type === QuestionType.trueFalse) return q.answers === '1' ? '对' : '错'
  return q.answers
}

/** The whole bank as JSON, the shape the import reads. */
export async function exportJson(database: Db, file: string): Promise<ExportResult> {
  const db = database.db
  const walk = await catalogue(db)
  const result: ExportResult = { top: walk.top?.name ?? null, questions: 0, papers: 0, leftOut: walk.leftOut }
  const exams: JsonExam[] = []
  for (const { exam, subjects } of walk.exams) {
    const e: JsonExam = { name: exam.name, alias: exam.alias, subjects: [] }
    for (const s of subjects) {
      const { paths, order } = await chapterPaths(db, s.id)
      const byPath = new Map<number, JsonChapter>()
      const roots: JsonChapter[] = []
      const parentOf = await reads.chapterParents(db, s.id)
      const parents = new Map(parentOf.map((r) => [r.id, r.parent_id]))
      // Parents come first in `order`, so a child finds its parent's object already in `byPath`.
      for (const id of order) {
        const c: JsonChapter = { name: paths.get(id)!.at(-1)!, questions: [], children: [] }
        byPath.set(id, c)
        const parent = parents.get(id)
        if (parent === null || parent === undefined) roots.push(c)
        else byPath.get(parent)?.children!.push(c)
      }
      // Questions carry a path rather than a chapter id, so chapters are found by path. The JSON
      // text as key keeps ["a", "b"] apart from ["a/b"].
      const chapterByPath = new Map([...paths].map(([id, p]) => [JSON.stringify(p), byPath.get(id)!]))
      for await (const q of subjectQuestions(db, s.id, paths)) {
        const question: JsonQuestion = { code: q.code, type: q.type, difficulty: q.difficulty, content: q.content, options: q.options, answers: q.answers, analysis: q.analysis }
        chapterByPath.get(JSON.stringify(q.path))!.questions!.push(question)
        result.questions++
      }
      const papers: JsonPaper[] = (await subjectPapers(db, s.id)).map((p) => ({
        title: p.title,
        type: PAPER_TYPE_NAMES[p.paperType] ?? String(p.paperType),
        totalScore: p.totalScore,
        testMinutes: p.testMinutes,
        rules: p.rules,
        questions: p.questions,
      }))
      result.papers += papers.length
      e.subjects.push({ name: s.name, alias: s.alias, chapters: roots, papers })
    }
    exams.push(e)
  }
  const bank: JsonBank = { format: JSON_FORMAT, version: 1, category: { name: walk.top?.name ?? '', alias: walk.top?.alias ?? '' }, exams }
  // The whole bank is held in memory up to here and written in one go, replacing any file of that
  // name.
  fs.writeFileSync(file, JSON.stringify(bank, null, 2) + '\n')
  return result
}

/** The whole bank as a workbook ("题目", "试卷", "试卷题目"), written as a stream. */
export async function exportXlsx(database: Db, file: string): Promise<ExportResult> {
  const db = database.db
  const walk = await catalogue(db)
  const result: ExportResult = { top: walk.top?.name ?? null, questions: 0, papers: 0, leftOut: walk.leftOut }
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true, useStyles: false })
  const questions = workbook.addWorksheet(SHEET.questions)
  questions.addRow([...QUESTION_HEADERS]).commit()
  // Papers wait here while the question sheet is being streamed, so one walk over the subjects
  // serves all three sheets.
  const papers: { exam: string; subject: string; paper: ExportPaper }[] = []
  for (const { exam, subjects } of walk.exams) {
    for (const s of subjects) {
      const { paths } = await chapterPaths(db, s.id)
      for await (const q of subjectQuestions(db, s.id, paths)) {
        // One cell for each option letter, blank where the question has none: four options fill A
        // to D and leave E to H empty. Without the padding, answer and analysis would slide into
        // option columns.
        const options = OPTION_LETTERS.map((_, i) => q.options[i] ?? '')
        // The cells must follow the order of QUESTION_HEADERS. `joinChapterPath` escapes slashes
        // inside names, so `splitChapterPath` finds the same levels again.
        questions
          .addRow([q.code, walk.top!.name, exam.name, s.name, joinChapterPath(q.path), typeCell(q.type), DIFFICULTY_NAMES[q.difficulty] ?? String(q.difficulty), q.content, ...options, answerCell(q), q.analysis])
          .commit()
        result.questions++
      }
      for (const paper of await subjectPapers(db, s.id)) papers.push({ exam: exam.name, subject: s.name, paper })
    }
  }
  questions.commit()
  const paperSheet = workbook.addWorksheet(SHEET.papers)
  paperSheet.addRow([...PAPER_HEADERS]).commit()
  const paperQuestions = workbook.addWorksheet(SHEET.paperQuestions)
  // Exam and subject go beyond PAPER_QUESTION_HEADERS because titles can repeat between subjects;
  // `checkPapers` uses them to tell such papers apart.
  paperQuestions.addRow(['试卷名称', '题目编号', '分值', '考试', '科目']).commit()
  for (const { exam, subject, paper } of papers) {
    paperSheet.addRow([paper.title, PAPER_TYPE_NAMES[paper.paperType] ?? String(paper.paperType), exam, subject, paper.totalScore, paper.testMinutes, formatRules(paper.rules)]).commit()
    for (const q of paper.questions) paperQuestions.addRow([paper.title, q.code, q.score ?? '', exam, subject]).commit()
    result.papers++
  }
  paperSheet.commit()
  paperQuestions.commit()
  // Completes the workbook file, so it has to be awaited after the sheets are committed and before
  // the result is returned.
  await workbook.commit()
  return result
}
