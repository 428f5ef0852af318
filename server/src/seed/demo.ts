/*
 * Builds a demo bank in memory and loads it into an empty catalogue. demoBank turns the two exam
 * descriptions into a seed tree, with parseQuestions reading their question lines on the way.
 * Papers are given as functions, because they pick questions by position in a subject's full list,
 * which the loader gathers first.
 */
import type { Db } from '../db/database.ts'
import { catalogueIsEmpty, loadBank, type BankChapter, type BankPaper, type BankQuestion, type BankSubject, type BankTop } from './load.ts'
import { NETWORK_EXAM } from './demo-bank-network.ts'
import { PROJECT_EXAM } from './demo-bank-project.ts'

const TYPE_CODES: Record<string, number> = { S: 1, M: 2, I: 3, J: 4, T: 5, L: 6 }
const TYPE_NAMES: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '不定项选择题', 4: '判断题', 5: '简答题', 6: '论述题' }
const TYPE_HINTS: Record<number, string> = {
  1: '每题只有一个正确选项',
  2: '每题有两个或两个以上正确选项，少选、错选均不得分',
  3: '每题有一个或多个正确选项',
  4: '判断题干表述是否正确',
  5: '请简要作答',
  6: '请结合实际展开论述',
}
/** Points per question type in the past papers (mock exams share their total instead). */
const PAST_POINTS: Record<number, number> = { 1: 2, 2: 3, 3: 3, 4: 1, 5: 6, 6: 10 }

/** Parses the one-line question format of the demo bank files. */
export function parseQuestions(text: string): BankQuestion[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // Fields in order: type|difficulty|content|options|answers|analysis. "S|1|Q|a;b|A|Why"
      // becomes type 1 with options a and b, answer A and the analysis wrapped in a paragraph.
      const [type, difficulty, content, options, answers, analysis, ...rest] = line.split('|')
      const code = TYPE_CODES[type]
      // A missing analysis means too few fields, and anything in rest means a stray "|" inside a
      // text; both stop the load rather than shift the fields.
      if (!code || rest.length > 0 || analysis === undefined) throw new Error(`Bad demo question line: ${line.slice(0, 60)}`)
      return {
        type: code,
        difficulty: Number(difficulty),
        content: `<p>${content}</p>`,
        options: code <= 3 ? options.split(';') : [],
        answers,
        analysis: analysis.startsWith('<') ? analysis : `<p>${analysis}</p>`,
      }
    })
}

interface DemoChapter {
  name: string
  questions?: string
  children?: DemoChapter[]
}

function chapters(list: DemoChapter[]): BankChapter[] {
  return list.map((c) => ({ name: c.name, questions: c.questions ? parseQuestions(c.questions) : [], children: chapters(c.children ?? []) }))
}

/**
 * Builds a paper's instructions: one rule per question type present, in type order, then the exam
 * notice.
 */
function rulesFor(questions: BankQuestion[], picked: { index: number; score: number | null }[], totalScore: number, testMinutes: number) {
  const byType = new Map<number, { count: number; points: number | null }>()
  for (const p of picked) {
    const t = questions[p.index].type
    // The points of a type's first question stand for the whole type, which holds because the
    // papers below score by type or not at all.
    const entry = byType.get(t) ?? { count: 0, points: p.score }
    entry.count++
    byType.set(t, entry)
  }
  // Numbered by place, not by type code: a paper with types 1 and 4 gets 一 and 二.
  const numerals = ['一', '二', '三', '四', '五', '六']
  const rules = [...byType.entries()]
    .sort(([a], [b]) => a - b)
    .map(([type, { count, points }], i) => ({
      title: `${numerals[i]}、${TYPE_NAMES[type]}`,
      content: points === null ? `共${count}题，${TYPE_HINTS[type]}。` : `共${count}题，每题${points}分，${TYPE_HINTS[type]}。`,
    }))
  rules.push({ title: '考试说明', content: `满分${totalScore}分，考试时间${testMinutes}分钟，到时请及时交卷。` })
  return rules
}

/** Three past papers (with points per question) and three mock exams (sharing 100 points) per subject. */
function demoPapers(alias: string) {
  return (questions: BankQuestion[]): BankPaper[] => {
    const papers: BankPaper[] = []
    const terms = ['2025年上半年', '2024年下半年', '2024年上半年']
    terms.forEach((term, k) => {
      // map comes before filter so that index stays the place in the full list. k shifts what is
      // dropped: 0, 3, 6 for the first term, 2, 5, 8 for the second, 1, 4, 7 for the third.
      const picked = questions
        .map((q, index) => ({ index, score: PAST_POINTS[q.type] ?? 5 }))
        .filter((_, index) => (index + k) % 3 !== 0)
      const total = picked.reduce((s, p) => s + (p.score ?? 0), 0)
      papers.push({ title: `${term}${alias}真题`, paperType: 1, totalScore: total, testMinutes: 150, rules: rulesFor(questions, picked, total, 150), questions: picked })
    })
    const mocks = ['一', '二', '三']
    const minutes = [120, 90, 60]
    mocks.forEach((n, k) => {
      // The first mock keeps the even places, the second drops 1, 4, 7 and so on, the third 1, 5,
      // 9.
      const picked = questions.map((_, index) => ({ index, score: null })).filter((_, index) => index % (k + 2) !== 1)
      papers.push({ title: `${alias}模拟卷（${n}）`, paperType: 2, totalScore: 100, testMinutes: minutes[k], rules: rulesFor(questions, picked, 100, minutes[k]), questions: picked })
    })
    return papers
  }
}

function subjects(list: { name: string; alias: string; chapters: DemoChapter[] }[]): BankSubject[] {
  return list.map((s) => ({ name: s.name, alias: s.alias, chapters: chapters(s.chapters), papers: demoPapers(s.alias) }))
}

export function demoBank(): BankTop[] {
  return [
    {
      name: '职业资格考试',
      alias: '职业资格',
      exams: [
        { name: NETWORK_EXAM.name, alias: NETWORK_EXAM.alias, subjects: subjects(NETWORK_EXAM.subjects) },
        { name: PROJECT_EXAM.name, alias: PROJECT_EXAM.alias, subjects: subjects(PROJECT_EXAM.subjects) },
      ],
    },
  ]
}

/** Loads the demo bank when the catalogue is empty; returns whether it did. */
export async function seedDemoIfEmpty(db: Db): Promise<boolean> {
  // Any existing node, whatever bank it belongs to, prevents the seeding.
  if (!(await catalogueIsEmpty(db))) return false
  await loadBank(db, demoBank())
  return true
}
