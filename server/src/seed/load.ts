// The seeds' trees (the demo bank, the large synthetic bank), handed to the bank writer.
import type { Db } from '../db/database.ts'
import { writeBank, type BankSource, type TreeExam, type WriterPaper, type WriterQuestion } from '../bank/writer.ts'
import { catalogueIsEmpty as noNodes } from '../repositories/bank-writes.ts'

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
  /**
   * Called with the subject's questions in tree order, because a paper refers to them by position.
   */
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
      // Depth-first, parents before children. questions must grow in the same order in which the
      // generator below yields, because the papers' indexes chosen from this list are resolved
      // against that stream.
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
        // Visits the chapters just as the walk above does; a chapter's own questions come before
        // those of its children.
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
    // One transaction per top: if a later one fails, the earlier ones stay.
    const s = await writeBank(database, seedSource(top), { scope: 'add', now })
    total.subjects += s.subjects.added
    total.chapters += s.chapters.added
    total.questions += s.questions.added
    total.papers += s.papers.added
  }
  return total
}

export function catalogueIsEmpty(database: Db): Promise<boolean> {
  return noNodes(database.db)
}
