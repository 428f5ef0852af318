// Synthetic question bank for benchmarks: `npm run seed:large -w server -- --questions 100000`.
// Writes into DATABASE_URL (migrating it first); the bank is added as a top node of its own.
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../config.ts'
import { createDatabase, type Db } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { writeBank, type BankSource, type BankTree, type WriterPaper, type WriterQuestion } from '../bank/writer.ts'
import type { BankQuestion, LoadSummary } from './load.ts'

export interface LargeBankShape {
  questions: number
  exams?: number
  subjectsPerExam?: number
  topChapters?: number
  subChapters?: number
}

const LETTERS = ['A', 'B', 'C', 'D']

function question(n: number): BankQuestion {
  const type = (n % 5) + 1
  const difficulty = (n % 3) + 1
  const stem = `<p>第 ${n} 题：合成题干，用于压力测试。下列哪一项描述正确？</p>`
  const analysis = `<p>合成解析 ${n}：正确答案依据题目编号生成。</p>`
  if (type === 4) return { type, difficulty, content: stem, options: [], answers: n % 2 === 0 ? '1' : '0', analysis }
  if (type === 5) return { type, difficulty, content: stem, options: [], answers: '参考答案要点一；要点二。', analysis }
  const options = LETTERS.map((l) => `选项 ${l}（题 ${n}）`)
  const answers = type === 1 ? LETTERS[n % 4] : type === 2 ? 'A,C' : LETTERS[n % 4]
  return { type, difficulty, content: stem, options, answers, analysis }
}

/**
 * The large bank as the bank writer reads it: the tree is small and given whole; the questions are
 * made one at a time as the writer asks for them, so memory does not grow with their number.
 */
export function largeBank(shape: LargeBankShape): BankSource {
  const exams = shape.exams ?? 2
  const subjectsPerExam = shape.subjectsPerExam ?? 5
  const topChapters = shape.topChapters ?? 10
  const subChapters = shape.subChapters ?? 10
  const leaves = exams * subjectsPerExam * topChapters * subChapters
  const examName = (e: number) => `合成考试 ${e + 1}`
  const subjectName = (e: number, s: number) => `合成科目 ${e + 1}-${s + 1}`
  const chapters: string[][] = []
  for (let c = 0; c < topChapters; c++) {
    chapters.push([`第 ${c + 1} 章`])
    for (let d = 0; d < subChapters; d++) chapters.push([`第 ${c + 1} 章`, `第 ${c + 1}.${d + 1} 节`])
  }
  const tree: BankTree = {
    top: { name: '合成题库', alias: '合成' },
    exams: Array.from({ length: exams }, (_, e) => ({
      name: examName(e),
      alias: `考试${e + 1}`,
      subjects: Array.from({ length: subjectsPerExam }, (_, s) => ({ name: subjectName(e, s), alias: `科目${e + 1}-${s + 1}`, chapters })),
    })),
  }
  // Spread the total as evenly as possible over all leaf chapters.
  const perLeaf = (leaf: number) => Math.round(((leaf + 1) * shape.questions) / leaves) - Math.round((leaf * shape.questions) / leaves)
  const papers: WriterPaper[] = []
  let leaf = 0
  for (let e = 0; e < exams; e++)
    for (let s = 0; s < subjectsPerExam; s++) {
      let inSubject = 0
      for (let l = 0; l < topChapters * subChapters; l++) inSubject += perLeaf(leaf++)
      ;[1, 2, 1, 2, 1, 2].forEach((paperType, k) => {
        const picked = Array.from({ length: Math.max(0, Math.min(100, inSubject - k * 100)) }, (_, i) => ({ index: k * 100 + i, score: paperType === 1 ? 1 : null }))
        papers.push({
          exam: examName(e),
          subject: subjectName(e, s),
          title: `合成试卷 ${k + 1}`,
          paperType: paperType as 1 | 2,
          totalScore: paperType === 1 ? picked.length : 100,
          testMinutes: 120,
          rules: [{ title: '说明', content: '合成试卷' }],
          questions: picked,
        })
      })
    }
  function* questions(): Iterable<WriterQuestion> {
    let n = 0
    let leafNo = 0
    for (let e = 0; e < exams; e++)
      for (let s = 0; s < subjectsPerExam; s++)
        for (let c = 0; c < topChapters; c++)
          for (let d = 0; d < subChapters; d++) {
            const count = perLeaf(leafNo++)
            for (let i = 0; i < count; i++) yield { ...question(++n), code: null, exam: examName(e), subject: subjectName(e, s), chapter: [`第 ${c + 1} 章`, `第 ${c + 1}.${d + 1} 节`] }
          }
  }
  return { tree, questions, papers }
}

export async function seedLarge(db: Db, shape: LargeBankShape): Promise<LoadSummary> {
  await migrateToLatest(db.db)
  const s = await writeBank(db, largeBank(shape), { scope: 'add' })
  return { subjects: s.subjects.added, chapters: s.chapters.added, questions: s.questions.added, papers: s.papers.added }
}

function argValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`)
  const raw = i >= 0 ? process.argv[i + 1] : process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a positive whole number`)
  return value
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = loadConfig()
  const db = createDatabase(config.databaseUrl)
  const started = Date.now()
  const summary = await seedLarge(db, { questions: argValue('questions', 100_000) })
  await db.close()
  console.log(`Loaded ${summary.questions} questions, ${summary.chapters} chapters, ${summary.papers} papers in ${summary.subjects} subjects into ${config.databaseUrl.replace(/\/\/[^@]*@/, '//')} (${Date.now() - started} ms)`)
}
