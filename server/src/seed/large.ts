// Synthetic question bank for benchmarks: `npm run seed:large -w server -- --questions 100000`.
// Writes into DATABASE_URL (migrating it first); the bank is added as a top node of its own.
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../config.ts'
import { createDatabase, type Db } from '../db/database.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { loadBank, type BankChapter, type BankPaper, type BankQuestion, type BankTop, type LoadSummary } from './load.ts'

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

export function largeBank(shape: LargeBankShape): BankTop[] {
  const exams = shape.exams ?? 2
  const subjectsPerExam = shape.subjectsPerExam ?? 5
  const topChapters = shape.topChapters ?? 10
  const subChapters = shape.subChapters ?? 10
  const leaves = exams * subjectsPerExam * topChapters * subChapters
  let made = 0
  let leafIndex = 0
  const perLeaf = (): number => {
    // Spread the total as evenly as possible over all leaf chapters.
    const target = Math.round(((leafIndex + 1) * shape.questions) / leaves)
    const count = target - made
    made = target
    leafIndex++
    return count
  }
  let n = 0
  const papers = (questions: BankQuestion[]): BankPaper[] =>
    [1, 2, 1, 2, 1, 2].map((paperType, k) => {
      const picked = questions.slice(k * 100, k * 100 + 100).map((_, i) => ({ index: k * 100 + i, score: paperType === 1 ? 1 : null }))
      return { title: `合成试卷 ${k + 1}`, paperType: paperType as 1 | 2, totalScore: paperType === 1 ? picked.length : 100, testMinutes: 120, rules: [{ title: '说明', content: '合成试卷' }], questions: picked }
    })
  return [
    {
      name: '合成题库',
      alias: '合成',
      exams: Array.from({ length: exams }, (_, e) => ({
        name: `合成考试 ${e + 1}`,
        alias: `考试${e + 1}`,
        subjects: Array.from({ length: subjectsPerExam }, (_, s) => ({
          name: `合成科目 ${e + 1}-${s + 1}`,
          alias: `科目${e + 1}-${s + 1}`,
          chapters: Array.from({ length: topChapters }, (_, c): BankChapter => ({
            name: `第 ${c + 1} 章`,
            children: Array.from({ length: subChapters }, (_, d) => ({
              name: `第 ${c + 1}.${d + 1} 节`,
              questions: Array.from({ length: perLeaf() }, () => question(++n)),
            })),
          })),
          papers,
        })),
      })),
    },
  ]
}

export async function seedLarge(db: Db, shape: LargeBankShape): Promise<LoadSummary> {
  await migrateToLatest(db.db)
  return loadBank(db, largeBank(shape))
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
