/*
 * Runs bank imports against a fresh app per test and checks them from three sides: the summary
 * that importBank returns, the catalogue and books that the app's routes show, and row counts read
 * straight from the database. Small builders turn one set of rows into workbooks or CSV text, so
 * the same bank can be compared across formats. Later groups cover refused input, size limits,
 * encodings, papers spread over several files, and the guard against retiring much of a bank. The
 * helpers read the shared variable t when called, so a test has to assign it from makeApp first.
 */
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { afterEach, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database.ts'
import { importBank, type ImportOptions } from '../src/bank/import.ts'
import { exportJson, exportXlsx } from '../src/bank/export.ts'
import { writeTemplate, SAMPLE_QUESTIONS } from '../src/bank/template.ts'
import { BankRefused, describeIssue, describeIssues, QUESTION_HEADERS } from '../src/bank/format.ts'
import { DEFAULT_BANK_LIMITS, type BankLimits } from '../src/bank/limits.ts'
import { summaryLines } from '../src/bank/cli.ts'
import { answerFor, makeApp, type TestApp } from './helper.ts'
import { workbookParts, writeZip } from './zip.ts'

/**
 * Holds the app of the current test. The helpers below take its database, folder and routes from
 * here.
 */
let t: TestApp
// The optional call covers a first test that fails before makeApp has returned anything.
afterEach(async () => t?.close())

type Row = Record<string, string>

/**
 * Builds a complete, valid single-choice row, so a case states only what differs. The extra fields
 * are spread last and win; a question type without options has to blank 选项A to 选项C itself. A slash
 * in 章节 separates chapter levels.
 */
const q = (code: string, exam: string, subject: string, chapter: string, more: Row = {}): Row => ({
  编号: code,
  考试分类: '导入考试分类',
  考试: exam,
  科目: subject,
  章节: chapter,
  题型: '单选',
  难度: '中',
  题干: `题目 ${code} 的题干`,
  选项A: '甲',
  选项B: '乙',
  选项C: '丙',
  答案: 'A',
  解析: `题目 ${code} 的解析`,
  ...more,
})

/** Two exams; the first with two subjects and a chapter tree two levels deep. */
const BANK: Row[] = [
  q('A-1', '甲考试', '科目一', '第一章/第一节'),
  q('A-2', '甲考试', '科目一', '第一章/第一节', { 题型: '多选', 答案: 'A,C' }),
  q('A-3', '甲考试', '科目一', '第一章/第二节', { 题型: '判断', 答案: '错', 选项A: '', 选项B: '', 选项C: '' }),
  q('A-4', '甲考试', '科目一', '第二章', { 题型: '简述题', 答案: '要点', 选项A: '', 选项B: '', 选项C: '' }),
  q('A-5', '甲考试', '科目二', '总论'),
  q('B-1', '乙考试', '科目三', '第一章'),
  q('B-2', '乙考试', '科目三', '第一章', { 难度: '难' }),
]
/**
 * The total of 10 matches the two questions worth 5 each listed below.
 */
const PAPERS: Row[] = [{ 试卷名称: '甲真题', 类型: '历年真题', 科目: '科目一', 总分: '10', '时长(分钟)': '30', 规则: '一、单选题：每题 5 分' }]
const PAPER_QUESTIONS: Row[] = [
  { 试卷名称: '甲真题', 题目编号: 'A-1', 分值: '5' },
  { 试卷名称: '甲真题', 题目编号: 'A-2', 分值: '5' },
]

/**
 * Writes rows as a workbook in the import's own layout. The paper sheets are left out when their
 * lists are empty, so passing only questions gives a file with no 试卷 sheet at all, which the tests
 * on retiring papers depend on.
 */
async function writeXlsx(file: string, rows: Row[], papers: Row[] = [], paperQuestions: Row[] = []): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const add = (name: string, headers: string[], list: Row[]) => {
    const ws = wb.addWorksheet(name)
    ws.addRow(headers)
    // Cells follow the header order, not the order of keys in the row, and a missing key becomes
    // an empty cell.
    for (const r of list) ws.addRow(headers.map((h) => r[h] ?? ''))
  }
  add('题目', [...QUESTION_HEADERS], rows)
  if (papers.length) add('试卷', ['试卷名称', '类型', '科目', '总分', '时长(分钟)', '规则'], papers)
  if (paperQuestions.length) add('试卷题目', ['试卷名称', '题目编号', '分值'], paperQuestions)
  await wb.xlsx.writeFile(file)
  return file
}

function csvText(rows: Row[]): string {
  // A cell holding a comma, a quote or a newline is wrapped in quotes with its inner quotes
  // doubled: a"b becomes "a""b". Other cells stay bare.
  const cell = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v)
  return [QUESTION_HEADERS.join(','), ...rows.map((r) => QUESTION_HEADERS.map((h) => cell(r[h] ?? '')).join(','))].join('\r\n') + '\r\n'
}

function options(extra: Partial<ImportOptions> = {}): ImportOptions {
  // The extra options come last, so a case can replace the defaults as well as add to them.
  return { mediaDir: t.config.mediaDir, publicUrl: '', ...extra }
}

/**
 * A function rather than a constant, because every test gets a new database through t.
 */
const db = () => t.app.vantorel.db

/**
 * Runs an import that must fail and returns its listed faults as text.
 */
async function refused(files: string[], extra: Partial<ImportOptions> = {}): Promise<string[]> {
  // Success is mapped to null so that an import which wrongly goes through fails the instance
  // check below instead of passing unnoticed.
  const err = await importBank(db(), files, options(extra)).then(
    () => null,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(BankRefused)
  return (err as BankRefused).issues.map(describeIssue)
}

/**
 * The last summary line is the 合计 total over exams, subjects, chapters, questions and papers.
 */
const totals = (s: Awaited<ReturnType<typeof importBank>>['summary']) => summaryLines(s).at(-1)

/**
 * Counts the rows of the bank tables, so that two snapshots can show a refused import or a dry run
 * added or removed none. It compares numbers of rows, not their contents.
 */
async function rowCounts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of ['subject_node', 'chapter', 'question', 'paper', 'paper_question', 'paper_rule'] as const) {
    const r = await db().db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Some database drivers return a count as text, so it is turned into a number before the
    // comparison.
    out[table] = Number(r.n)
  }
  return out
}

/** The catalogue as the app reads it: the first top node's exams, subjects and chapter names. */
async function shownCatalogue(app: TestApp = t) {
  const tree = (await app.get('/pms/pmsSubjectInfo/subjectTreeList')).body.data[0].children
  // Only the first top node is read: the import puts its 考试分类 there, and the demo's no longer
  // shows once a bank is imported.
  const top = tree[0]
  const exams: Record<string, Record<string, string[]>> = {}
  for (const e of top.children) {
    exams[e.name] = {}
    for (const s of e.children) {
      const chapters = (await app.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId: s.subjectId })).body.data
      const names: string[] = []
      // Flattens the chapter tree depth first into path:count strings, parent before children. A
      // chapter 第一章 with the child 第一节 gives 第一章:3 and then 第一章/第一节:2.
      const walk = (list: any[], above: string) => list.forEach((c) => (names.push(`${above}${c.name}:${c.questionCount}`), walk(c.children, `${above}${c.name}/`)))
      walk(chapters, '')
      exams[e.name][s.name] = names
    }
  }
  return { top: top.name, exams }
}

/**
 * Looks the id up by name through the public tree, so it works only after the bank has been
 * imported and throws when a name is missing.
 */
async function subjectId(exam: string, subject: string): Promise<string> {
  const top = (await t.get('/pms/pmsSubjectInfo/subjectTreeList')).body.data[0].children[0]
  return top.children.find((e: any) => e.name === exam).children.find((s: any) => s.name === subject).subjectId
}

describe('importing a bank', () => {
  it('puts the imported 考试分类 first, so the app shows its exams and no longer the demo', async () => {
    t = await makeApp()
    const before = await shownCatalogue()
    expect(before.top).not.toBe('导入考试分类')
    const file = await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK, PAPERS, PAPER_QUESTIONS)
    // No demo question survives this import, yet it needs no allowRetire; the guard tested at the
    // end of this file concerns a bank that was itself imported.
    const result = await importBank(db(), [file], options())
    // The total of 19 is 2 exams, 3 subjects, 6 chapters, 7 questions and 1 paper. Chapters named
    // only within a path count too: 科目一 has four, 科目二 and 科目三 one each. The demo's retired numbers
    // are matched loosely, so the seed can grow without touching this test.
    expect(summaryLines(result.summary)).toEqual([
      '考试：2 新增, 0 修改, 2 停用, 0 未变',
      expect.stringMatching(/^科目：3 新增, 0 修改, \d+ 停用, 0 未变$/),
      expect.stringMatching(/^章节：6 新增, 0 修改, \d+ 停用, 0 未变$/),
      expect.stringMatching(/^题目：7 新增, 0 修改, \d+ 停用, 0 未变$/),
      expect.stringMatching(/^试卷：1 新增, 0 修改, \d+ 停用, 0 未变$/),
      expect.stringMatching(/^合计：19 新增, 0 修改, \d+ 停用, 0 未变$/),
    ])
    // A parent's count includes its children: 第一章 shows 3 because 第一节 holds A-1 and A-2 and 第二节
    // holds A-3, though no question sits directly in 第一章.
    expect(await shownCatalogue()).toEqual({
      top: '导入考试分类',
      exams: {
        甲考试: { 科目一: ['第一章:3', '第一章/第一节:2', '第一章/第二节:1', '第二章:1'], 科目二: ['总论:1'] },
        乙考试: { 科目三: ['第一章:2'] },
      },
    })
    const s1 = await subjectId('甲考试', '科目一')
    const papers = (await t.get('/pms/pmsPaperInfo/list', { subjectId: s1, paperType: 1, pageNum: 1, pageSize: 10 })).body.data
    expect(papers.list.map((p: any) => [p.title, p.totalScore, p.testMinutes, p.questionCount])).toEqual([['甲真题', 10, 30, 2]])
    const questions = (await t.get('/pms/pmsQuestionInfo/list', { subjectId: s1, examType: 0, pageNum: 1, pageSize: 50 })).body.data.list
    // Shows how sheet words are stored: 中 becomes difficulty 2, and the stem is wrapped in a
    // paragraph. A true-or-false question gets two options named 1 and 0 although its option cells
    // are blank, and the answer 错 becomes 0.
    expect(questions.map((x: any) => [x.questionType, x.difficulty, x.content, x.answers, x.optionInfoList.map((o: any) => o.name).join('')])).toEqual([
      [1, 2, '<p>题目 A-1 的题干</p>', 'A', 'ABC'],
      [2, 2, '<p>题目 A-2 的题干</p>', 'A,C', 'ABC'],
      [4, 2, '<p>题目 A-3 的题干</p>', '0', '10'],
      [5, 2, '<p>题目 A-4 的题干</p>', '要点', ''],
    ])
  })

  it('again, or after export in either format, changes nothing', async () => {
    t = await makeApp({ seedDemo: false })
    const file = await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK, PAPERS, PAPER_QUESTIONS)
    await importBank(db(), [file], options())
    // Taken after the first import and compared at the end: an import that changes nothing must
    // leave this version alone.
    const version = (await db().db.selectFrom('bank_state').select('version').executeTakeFirstOrThrow()).version
    expect(totals((await importBank(db(), [file], options())).summary)).toBe('合计：0 新增, 0 修改, 0 停用, 19 未变')
    const xlsx = path.join(t.dir, 'out.xlsx')
    const json = path.join(t.dir, 'out.json')
    expect(await exportXlsx(db(), xlsx)).toMatchObject({ questions: 7, papers: 1 })
    expect(await exportJson(db(), json)).toMatchObject({ questions: 7, papers: 1 })
    // The exported file has to carry codes, chapter paths and papers exactly enough for every one
    // of the 19 entries to be recognised as the same.
    expect(totals((await importBank(db(), [xlsx], options())).summary)).toBe('合计：0 新增, 0 修改, 0 停用, 19 未变')
    expect(totals((await importBank(db(), [json], options())).summary)).toBe('合计：0 新增, 0 修改, 0 停用, 19 未变')
    // nothing changed, so running servers have nothing to drop
    expect((await db().db.selectFrom('bank_state').select('version').executeTakeFirstOrThrow()).version).toBe(version)
  })

  it('round-trips the demo bank, which has no 编号 of its own', async () => {
    t = await makeApp()
    const json = path.join(t.dir, 'demo.json')
    const exported = await exportJson(db(), json)
    expect(exported.questions).toBeGreaterThan(50)
    // the first import only cleans the demo's own markup (the seed writes it as it stands)
    const first = await importBank(db(), [json], options())
    // Changed questions are left out of the expectation on purpose, while added and retired must
    // be 0: the exported codes have to lead back to the existing questions instead of creating new
    // ones.
    expect(first.summary.questions).toMatchObject({ added: 0, retired: 0 })
    expect(first.summary.chapters).toMatchObject({ added: 0, changed: 0, retired: 0 })
    // The cleaned markup has to be stable: a second import of the same file finds nothing left to
    // clean.
    expect(totals((await importBank(db(), [json], options())).summary)).toMatch(/^合计：0 新增, 0 修改, 0 停用, \d+ 未变$/)
    const xlsx = path.join(t.dir, 'demo.xlsx')
    await exportXlsx(db(), xlsx)
    expect(totals((await importBank(db(), [xlsx], options())).summary)).toMatch(/^合计：0 新增, 0 修改, 0 停用, \d+ 未变$/)
  })

  it('keeps a corrected question and the records that point at it; a dropped one leaves new sheets but stays in the books', async () => {
    t = await makeApp({ seedDemo: false })
    const file = await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK)
    await importBank(db(), [file], options())
    const s1 = await subjectId('甲考试', '科目一')
    const chapters = (await t.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId: s1 })).body.data
    const token = await t.guest()
    // The sheet is made for the parent chapter, so it draws on both of its sections. The first two
    // questions are A-1 and A-2, the pair this test corrects and drops.
    const sheet = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: chapters[0].chapterId, subjectId: s1, examType: 0 }, token)).body.data
    const qs = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: sheet.examId, pageNum: 1, pageSize: 84 }, token)).body.data.list
    const [a1, a2] = qs
    // Both questions are answered and collected, because the loop further down looks for each of
    // them in the wrong book and in the favourites.
    for (const x of [a1, a2]) {
      expect((await t.post('/ums/umsExamRecord/answerQuestions', answerFor(x, sheet.examId, true), token)).body.code).toBe(200)
      expect((await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: x.questionId, subjectId: s1 }, token)).body.code).toBe(200)
    }

    // A-1 gets a corrected stem and a new option D; A-2 leaves the bank.
    const corrected = BANK.filter((r) => r.编号 !== 'A-2').map((r) => (r.编号 === 'A-1' ? { ...r, 题干: '改正后的题干', 选项D: '丁' } : r))
    const result = await importBank(db(), [await writeXlsx(path.join(t.dir, 'bank2.xlsx'), corrected)], options())
    // A-1 is changed and A-2 retired; A-3, A-4, A-5, B-1 and B-2 stay as they were. One of seven
    // retired is well under the guard's limit, so allowRetire is not needed.
    expect(result.summary.questions).toEqual({ added: 0, changed: 1, retired: 1, unchanged: 5 })

    const books = async (route: string) => (await t.get(route, { pageNum: 1, pageSize: 50, questionType: 0, subjectId: s1 }, token)).body.data.list
    const wrong = await books('/ums/umsWrongQuestionRecord/listWrongQuestions')
    const favourites = await books('/ums/umsCollectQuestionRecord/listCollectQuestions')
    // The same expectations hold for both books, since each should show the corrected text under
    // the old question id.
    for (const list of [wrong, favourites]) {
      const byId = new Map(list.map((x: any) => [x.questionId, x]))
      const kept: any = byId.get(a1.questionId)
      // The unchanged question id and sequence show that the row was corrected in place, not
      // replaced by a new question.
      expect(kept).toMatchObject({ content: '<p>改正后的题干</p>', sequence: a1.sequence })
      // option ids of kept letters stay; the new letter gets the next one
      expect(kept.optionInfoList.map((o: any) => o.optionId)).toEqual([...a1.optionInfoList.map((o: any) => o.optionId), `${a1.questionId}04`])
      // the dropped question stays readable where the member kept it
      expect(byId.get(a2.questionId)).toMatchObject({ content: a2.content })
    }
    // …but a new sheet of the chapter and the chapter's count no longer have it
    const sheet2 = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: chapters[0].children[0].chapterId, subjectId: s1, examType: 0 }, await t.guest())).body.data
    // This sheet is for 第一节 alone, which held A-1 and A-2 before the second import. Its chapter id
    // comes from the first catalogue and still works, so the chapter kept its id.
    expect(sheet2.questionCount).toBe(1)
    const after = (await t.get('/pms/pmsChapterInfo/chapterTreeList', { subjectId: s1 })).body.data
    expect(after[0].children[0].questionCount).toBe(1)
    // the member's first sheet still reads both answers as they were judged
    const records = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: sheet.examId, pageNum: 1, pageSize: 84 }, token)).body.data.list
    expect(records.map((x: any) => x.questionId)).toEqual(expect.arrayContaining([a1.questionId, a2.questionId]))
  })

  it('with --only-listed-exams leaves the other exams as they were', async () => {
    t = await makeApp({ seedDemo: false })
    await importBank(db(), [await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK)], options())
    const before = await shownCatalogue()
    // Leaving out A-5 removes the only question of 科目二, so that subject should be retired with it.
    const onlyA = BANK.filter((r) => r.考试 === '甲考试' && r.编号 !== 'A-5')
    const file = await writeXlsx(path.join(t.dir, 'a.xlsx'), onlyA)
    const result = await importBank(db(), [file], options({ onlyListedExams: true }))
    // The summary covers just the listed exam: 科目一 is unchanged and 科目二 retired, and 乙考试 with its
    // subject appears in no count.
    expect(result.summary.subjects).toEqual({ added: 0, changed: 0, retired: 1, unchanged: 1 })
    expect(result.summary.questions).toEqual({ added: 0, changed: 0, retired: 1, unchanged: 4 })
    const after = await shownCatalogue()
    expect(after.exams.乙考试).toEqual(before.exams.乙考试)
    expect(Object.keys(after.exams.甲考试)).toEqual(['科目一'])
    // without the option the file is the whole bank
    const whole = await importBank(db(), [file], options())
    // The same file read as the whole bank now retires 乙考试. That takes two of the six questions
    // still active, B-1 and B-2, which stays below half.
    expect(whole.summary.exams.retired).toBe(1)
    expect(Object.keys((await shownCatalogue()).exams)).toEqual(['甲考试'])
  })

  it('reads GB18030 and UTF-8-with-BOM CSV files to the same bank', async () => {
    t = await makeApp({ seedDemo: false })
    const gb = path.join(t.dir, 'bank-gb.csv')
    const bom = path.join(t.dir, 'bank-bom.csv')
    // One stem holds a comma, a quote and a line break, so both encodings also pass through the
    // quoted-cell path.
    const rows = BANK.map((r) => (r.编号 === 'A-1' ? { ...r, 题干: '含逗号, 引号"和\n换行的题干' } : r))
    fs.writeFileSync(gb, iconv.encode(csvText(rows), 'gb18030'))
    fs.writeFileSync(bom, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csvText(rows))]))
    const first = await importBank(db(), [gb], options())
    expect(first.encodings.get('bank-gb.csv')).toBe('GB18030')
    expect(first.summary.questions.added).toBe(7)
    const second = await importBank(db(), [bom], options())
    expect(second.encodings.get('bank-bom.csv')).toBe('UTF-8（带 BOM）')
    // 18, not 19, because a CSV of questions carries no paper. Nothing being changed shows that
    // both encodings gave identical text.
    expect(totals(second.summary)).toBe('合计：0 新增, 0 修改, 0 停用, 18 未变')
    const s1 = await subjectId('甲考试', '科目一')
    const list = (await t.get('/pms/pmsQuestionInfo/list', { subjectId: s1, examType: 0, pageNum: 1, pageSize: 1 })).body.data.list
    // The line break within the cell becomes a br tag, while the comma and the quote arrive as
    // plain text.
    expect(list[0].content).toBe('<p>含逗号, 引号"和<br>换行的题干</p>')
  })

  it('refuses a CSV file that no encoding decodes', async () => {
    t = await makeApp({ seedDemo: false })
    const bad = path.join(t.dir, 'bad.csv')
    // 0x80 is no lead byte in GB18030, and 0xff no byte of UTF-8
    fs.writeFileSync(bad, Buffer.concat([Buffer.from(csvText(BANK.slice(0, 1))), Buffer.from([0x80, 0xff, 0x0a])]))
    expect(await refused([bad])).toEqual(['bad.csv：无法识别文件编码：不是 UTF-8、带 BOM 的 UTF-8 或 GB18030'])
  })
})

describe('refused input writes nothing', () => {
  it('one bad row among good ones: every fault is listed with its place, and no row is written', async () => {
    t = await makeApp()
    const before = await rowCounts()
    // The bank fills sheet rows 2 to 8, so the bad ones are rows 9 to 11. Row 9 reuses a code, row
    // 10 names option E where only A to C exist, and row 11 has no chapter.
    const rows = [...BANK, q('A-1', '甲考试', '科目一', '第二章'), q('C-1', '甲考试', '科目一', '第二章', { 答案: 'E' }), q('C-2', '甲考试', '科目一', '', { 考试分类: '别的分类' })]
    const papers = [...PAPERS, { 试卷名称: '丙卷', 类型: '模拟考试', 科目: '科目九', 总分: '100', '时长(分钟)': '0' }]
    const file = await writeXlsx(path.join(t.dir, 'bad.xlsx'), rows, papers, [...PAPER_QUESTIONS, { 试卷名称: '甲真题', 题目编号: 'Z-9', 分值: '' }])
    // Faults from all three sheets arrive in one go, in sheet order. Row 11 also names another
    // 考试分类, and the bad paper an unknown subject, but only the first kind of fault in each is
    // listed.
    expect(await refused([file])).toEqual([
      'bad.xlsx [题目] 第 9 行 编号：编号“A-1”重复，bad.xlsx [题目] 第 2 行 已用过',
      'bad.xlsx [题目] 第 10 行 答案：选项 E 不存在',
      'bad.xlsx [题目] 第 11 行 章节：不能为空',
      'bad.xlsx [试卷] 第 3 行 时长(分钟)：“0”不是正整数',
      'bad.xlsx [试卷题目] 第 4 行 题目编号：题目中没有编号“Z-9”',
    ])
    // The good rows of the file are held back as well: an import goes in whole or not at all.
    expect(await rowCounts()).toEqual(before)
  })

  // The columns are name, question rows, paper rows, paper-question rows and expected messages.
  // One fault can bring others: a paper with an unknown subject is not accepted, so both rows
  // naming it fail too, and a paper whose only question is refused is reported as having none. The
  // bad score stands alone, although that paper has no questions either.
  it.each<[string, Row[], Row[], Row[], string[]]>([
    ['two 考试分类', [BANK[0], { ...BANK[1], 考试分类: '别的分类' }], [], [], ['f.xlsx [题目] 第 3 行 考试分类：一次导入只能有一个考试分类：这里是“别的分类”，f.xlsx [题目] 第 2 行 是“导入考试分类”']],
    ['a paper of an unknown subject', BANK, [{ ...PAPERS[0], 科目: '科目九' }], PAPER_QUESTIONS, ['f.xlsx [试卷] 第 2 行 科目：题目中没有科目“科目九”', 'f.xlsx [试卷题目] 第 2 行 试卷名称：试卷表中没有试卷“甲真题”', 'f.xlsx [试卷题目] 第 3 行 试卷名称：试卷表中没有试卷“甲真题”']],
    ['a paper naming a question of another subject', BANK, PAPERS, [{ 试卷名称: '甲真题', 题目编号: 'B-1', 分值: '5' }], ['f.xlsx [试卷题目] 第 2 行 题目编号：题目“B-1”属于科目“科目三”，不属于试卷的科目“科目一”', 'f.xlsx [试卷] 第 2 行 试卷名称：试卷“甲真题”没有题目']],
    ['a score that is not a number', BANK, [{ ...PAPERS[0], 总分: '十' }], [], ['f.xlsx [试卷] 第 2 行 总分：“十”不是正数']],
  ])('%s', async (_, rows, papers, paperQuestions, messages) => {
    t = await makeApp({ seedDemo: false })
    const file = await writeXlsx(path.join(t.dir, 'f.xlsx'), rows, papers, paperQuestions)
    expect(await refused([file])).toEqual(messages)
    expect((await rowCounts()).question).toBe(0)
  })

  it('a dry run reports what would change and writes nothing', async () => {
    t = await makeApp()
    const before = await rowCounts()
    // The dry run has to do the full comparison with the stored bank, or it could not report the
    // added and retired numbers checked below.
    const result = await importBank(db(), [await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK)], options({ dryRun: true }))
    expect(result.summary.questions.added).toBe(7)
    expect(result.summary.questions.retired).toBeGreaterThan(0)
    expect(await rowCounts()).toEqual(before)
  })
})

describe('the template', () => {
  it('is a workbook with the sheets it names, and imports as the sample bank it describes', async () => {
    t = await makeApp({ seedDemo: false })
    const file = path.join(t.dir, 'template.xlsx')
    await writeTemplate(file)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.readFile(file)
    expect(wb.worksheets.map((w) => w.name)).toEqual(['题目', '试卷', '试卷题目', '说明'])
    // ExcelJS numbers cells from 1, so index 0 of a row's values is empty and the expected list
    // starts with undefined.
    expect(wb.getWorksheet('题目')!.getRow(1).values).toEqual([undefined, ...QUESTION_HEADERS])
    const result = await importBank(db(), [file], options())
    expect(result.summary.questions.added).toBe(SAMPLE_QUESTIONS.length)
    expect(result.summary.papers.added).toBe(1)
    const catalogue = await shownCatalogue()
    // The counts again include children: two questions in each section make 4 for the first
    // chapter, and the second chapter brings the sample to five.
    expect(catalogue).toEqual({ top: '职业资格考试', exams: { 示例考试: { 示例科目: ['第一章 基础知识:4', '第一章 基础知识/第一节 概念:2', '第一章 基础知识/第二节 运算:2', '第二章 综合应用:1'] } } })
    const s = await subjectId('示例考试', '示例科目')
    const types = (await t.get('/pms/pmsQuestionInfo/list', { subjectId: s, examType: 0, pageNum: 1, pageSize: 10 })).body.data.list.map((x: any) => x.questionType)
    // The sample has one question of each type, listed in type order.
    expect(types).toEqual([1, 2, 3, 4, 5])
  })
})

describe('a running server', () => {
  it('shows a bank imported by another process within 10 seconds', async () => {
    t = await makeApp()
    const before = await shownCatalogue()
    // warm the kept catalogue, then import through a connection of its own, as the bank command does
    expect((await shownCatalogue()).top).toBe(before.top)
    // A separate connection bypasses the app, so the server must notice the change from the
    // database and not from its own writes.
    const other = createDatabase(t.config.databaseUrl)
    try {
      await importBank(other, [await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK)], options())
    } finally {
      await other.close()
    }
    const started = Date.now()
    let shown = before.top
    // Asks again every 250 ms and stops as soon as the new name shows, so ten seconds is the limit
    // and not the usual wait. On a timeout the old name is left in shown and the expectation fails
    // with it.
    while (shown !== '导入考试分类' && Date.now() - started < 10_000) {
      await new Promise((r) => setTimeout(r, 250))
      shown = (await shownCatalogue()).top
    }
    expect(shown).toBe('导入考试分类')
  })
})

describe('files made to exhaust the command, or broken, are refused by name', () => {
  // A case names just the limit it lowers; the others keep their defaults, so the refusal can be
  // put down to that one bound.
  const limits = (over: Partial<BankLimits> = {}): BankLimits => ({ ...DEFAULT_BANK_LIMITS, ...over })
  // Returns the error itself where refused returns only text, because these tests also need its
  // count, its stopped flag and its wording of the count.
  const refusal = async (files: string[], extra: Partial<ImportOptions> = {}) => {
    const err = await importBank(db(), files, options(extra)).then(() => null, (e: unknown) => e)
    expect(err).toBeInstanceOf(BankRefused)
    return err as BankRefused
  }
  const headerRow = [...QUESTION_HEADERS]

  it('faults are counted past the listed ones, and reading stops at the bound with a line that says so', async () => {
    t = await makeApp({ seedDemo: false })
    // rows holding only 编号: each one has seven faults
    const file = path.join(t.dir, 'codes.csv')
    // Each data line has a single cell, so the remaining required columns are missing in all 400
    // rows.
    fs.writeFileSync(file, [headerRow.join(','), ...Array.from({ length: 400 }, (_, i) => `X-${i}`)].join('\n'))
    const all = await refusal([file])
    // 400 rows with 7 faults each make 2800. Only the first 100 are kept as issues, so the closing
    // line speaks of 2700 more: the count grows without the list growing with it.
    expect(all.count).toBe(400 * 7)
    expect(all.stopped).toBe(false)
    expect(all.issues).toHaveLength(100)
    expect(describeIssues(all).at(-1)).toBe(`…另有 ${400 * 7 - 100} 处错误未列出`)

    const stopped = await refusal([file], { limits: limits({ maxFaults: 1000 }) })
    expect(stopped.stopped).toBe(true)
    expect(stopped.count).toBeGreaterThanOrEqual(1000)
    // The bound may be passed by the rest of the row being read, but by less than one row's seven
    // faults. Whole rows would stop at 143, with 1001 faults.
    expect(stopped.count).toBeLessThan(1000 + 7)
    // Once reading has stopped the true number is unknown, so the text says "at least".
    expect(stopped.countText).toBe(`至少 ${stopped.count} 处`)
    // The two closing lines come in this order: how many faults are not listed, then that the
    // remaining rows were not read.
    expect(describeIssues(stopped).slice(-2)).toEqual([`…另有 至少 ${stopped.count - 100} 处错误未列出`, `错误已达 ${stopped.count} 处，没有再读取其余的行`])
  })

  // The columns are name, a function that writes the file, the lowered limits and the expected
  // text. The size cases stay small on disk but go past a lowered bound: 4 MiB of blanks against 1
  // MiB, about 3 MB of shared strings against 1 MiB, a cell of 300,000 characters against 100,000,
  // and 100 KiB of JSON against 64 KiB. The entity and broken-tag cases keep the default limits
  // and must fail while the XML is being read.
  it.each<[string, (dir: string) => string, Partial<BankLimits>, string]>([
    [
      'a sheet that inflates past the workbook bound',
      // a header row, then megabytes of blanks that deflate to almost nothing
      (dir) => writeZip(path.join(dir, 'bomb.xlsx'), workbookParts('题目', [], { sheetXml: `<worksheet><sheetData><row>${headerRow.map((h) => `<c t="inlineStr"><is><t>${h}</t></is></c>`).join('')}</row>${' '.repeat(4 * 1024 * 1024)}</sheetData></worksheet>` })),
      { maxWorkbookBytes: 1024 * 1024 },
      'bomb.xlsx：工作簿解压后超过 1 MiB（BANK_MAX_WORKBOOK_MB）',
    ],
    [
      'shared strings past their bound',
      (dir) =>
        writeZip(
          path.join(dir, 'strings.xlsx'),
          workbookParts('题目', [headerRow], { more: { 'xl/sharedStrings.xml': `<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${'<si><t>重复的文字</t></si>'.repeat(100_000)}</sst>` } }),
        ),
      { maxSharedStringsBytes: 1024 * 1024 },
      'strings.xlsx：共享字符串（xl/sharedStrings.xml）解压后超过 1 MiB（BANK_MAX_SHARED_STRINGS_MB）',
    ],
    ['a cell past the cell bound (workbook)', (dir) => writeZip(path.join(dir, 'cell.xlsx'), workbookParts('题目', [headerRow, ['X-1', 'x'.repeat(300_000)]])), { maxCellChars: 100_000 }, 'cell.xlsx：有单元格超过 100000 个字符（BANK_MAX_CELL_CHARS）'],
    [
      'a cell past the cell bound (CSV)',
      (dir) => (fs.writeFileSync(path.join(dir, 'cell.csv'), `${headerRow.join(',')}\nX-1,${'x'.repeat(300_000)}\n`), path.join(dir, 'cell.csv')),
      { maxCellChars: 100_000 },
      'cell.csv：第 2 行有单元格超过 100000 个字符（BANK_MAX_CELL_CHARS）',
    ],
    [
      'nested entities',
      (dir) =>
        writeZip(
          path.join(dir, 'laughs.xlsx'),
          workbookParts('题目', [], {
            sheetXml: `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><worksheet><sheetData><row><c t="inlineStr"><is><t>&lol3;</t></is></c></row></sheetData></worksheet>`,
          }),
        ),
      {},
      'laughs.xlsx：无法读取（',
    ],
    [
      'an external entity',
      (dir) =>
        writeZip(
          path.join(dir, 'external.xlsx'),
          workbookParts('题目', [], { sheetXml: `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY secret SYSTEM "file:///etc/passwd">]><worksheet><sheetData><row><c t="inlineStr"><is><t>&secret;</t></is></c></row></sheetData></worksheet>` }),
        ),
      {},
      'external.xlsx：无法读取（',
    ],
    ['a broken tag', (dir) => writeZip(path.join(dir, 'tag.xlsx'), workbookParts('题目', [], { sheetXml: '<worksheet><sheetData><row></c></row></sheetData></worksheet>' })), {}, 'tag.xlsx：无法读取（'],
    ['a JSON file past its bound', (dir) => (fs.writeFileSync(path.join(dir, 'big.json'), JSON.stringify({ pad: 'x'.repeat(100 * 1024) })), path.join(dir, 'big.json')), { maxJsonBytes: 64 * 1024 }, 'big.json：JSON 文件超过 64 KiB（BANK_MAX_JSON_MB）'],
  ])('%s', async (_, make, bound, message) => {
    t = await makeApp({ seedDemo: false })
    // The file is made inside the test because its folder exists only once the app has been
    // created.
    const file = make(t.dir)
    // the files stay small: only what they inflate to is large
    expect(fs.statSync(file).size).toBeLessThan(400 * 1024)
    const err = await refusal([file], { limits: limits(bound) })
    // Exactly one issue is expected, so a file that cannot be read does not also bring a list of
    // row faults. The match is partial because the parser's own wording follows the opening
    // bracket.
    expect(err.issues.map(describeIssue)).toEqual([expect.stringContaining(message)])
    expect((await rowCounts()).question).toBe(0)
  })
})

describe('missing columns name what was read', () => {
  const headerLine = QUESTION_HEADERS.join(',')
  it.each<[string, (file: string) => void, string]>([
    // a UTF-8 file opened as GB18030 by a spreadsheet program, then saved as UTF-8
    ['UTF-8 read as GB18030 and saved again', (f) => fs.writeFileSync(f, `${iconv.decode(Buffer.from(headerLine, 'utf8'), 'gb18030')}\nX-1\n`), '表头像是 UTF-8 文字被当作 GB18030 打开后又保存的'],
  ])('%s', async (_, write, hint) => {
    // The garbled header is itself valid UTF-8, so decoding succeeds and the trouble shows up only
    // as missing columns; that is why the hint comes with the header row that was read.
    t = await makeApp({ seedDemo: false })
    const file = path.join(t.dir, 'garbled.csv')
    write(file)
    const messages = await refused([file])
    expect(messages[0]).toMatch(/^garbled\.csv \[题目\] 第 1 行 编号：缺少列“编号”$/)
    // The header line is searched for rather than taken by position, since it follows one fault
    // for each missing column.
    const read = messages.find((m) => m.includes('读到的表头是：'))!
    expect(read).toContain(hint)
  })

  it('a file in an encoding that is not read names the one it seems to be in', async () => {
    t = await makeApp({ seedDemo: false })
    const file = path.join(t.dir, 'unicode.csv')
    // what a spreadsheet program saves as "Unicode text": UTF-16 with its byte-order mark
    fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(`${headerLine}\r\nX-1\r\n`, 'utf16le')]))
    // The FF FE mark makes UTF-16LE recognisable, so the refusal can name it and tell the user how
    // to save the file again. There is one message and no column faults, because no header was
    // read.
    expect(await refused([file])).toEqual(['unicode.csv：无法识别文件编码：不是 UTF-8、带 BOM 的 UTF-8 或 GB18030。文件似乎是 UTF-16LE（Unicode 文本） 编码：请在表格软件中另存为“CSV UTF-8”'])
  })

  it('another sheet in a CSV file shows its header row, with no guess of encoding', async () => {
    t = await makeApp({ seedDemo: false })
    const file = path.join(t.dir, 'bank.csv')
    // The file name does not point to a sheet, so this paper table is read as 题目 and its header
    // does not fit.
    fs.writeFileSync(file, '试卷名称,类型,科目\n甲真题,历年真题,科目一\n')
    // The exact match shows that no hint about encoding is added when the header text is readable.
    expect((await refused([file])).at(-1)).toBe('bank.csv [题目] 第 1 行：读到的表头是：“试卷名称”、“类型”、“科目”')
  })
})

describe('papers from CSV files and from several workbooks', () => {
  // Joins cells without quoting, unlike csvText, so it suits only rows whose values hold no comma,
  // quote or line break.
  const paperCsv = (rows: Row[], headers: string[]) => [headers.join(','), ...rows.map((r) => headers.map((h) => r[h] ?? '').join(','))].join('\n') + '\n'

  // Each case builds the same bank from three files and returns their paths, with a sheet map
  // where the names alone do not tell the sheets apart.
  it.each<[string, (dir: string) => Promise<{ files: string[]; csvSheets?: Map<string, string> }>]>([
    [
      'questions, 试卷.csv and 试卷题目.csv',
      async (dir) => {
        fs.writeFileSync(path.join(dir, 'questions.csv'), csvText(BANK))
        fs.writeFileSync(path.join(dir, '试卷.csv'), paperCsv(PAPERS, ['试卷名称', '类型', '科目', '总分', '时长(分钟)', '规则']))
        // The sheet name follows a prefix here, so a file name that merely ends in it is
        // recognised too.
        fs.writeFileSync(path.join(dir, '网络-试卷题目.csv'), paperCsv(PAPER_QUESTIONS, ['试卷名称', '题目编号', '分值']))
        return { files: ['questions.csv', '试卷.csv', '网络-试卷题目.csv'].map((f) => path.join(dir, f)) }
      },
    ],
    [
      'CSV files named by --sheet',
      async (dir) => {
        fs.writeFileSync(path.join(dir, 'q.csv'), csvText(BANK))
        fs.writeFileSync(path.join(dir, 'p.csv'), paperCsv(PAPERS, ['试卷名称', '类型', '科目', '总分', '时长(分钟)', '规则']))
        fs.writeFileSync(path.join(dir, 'pq.csv'), paperCsv(PAPER_QUESTIONS, ['试卷名称', '题目编号', '分值']))
        // The map is keyed by the same full path that is passed in files. q.csv is not in it and
        // is read as 题目, as a CSV file is by default.
        return { files: ['q.csv', 'p.csv', 'pq.csv'].map((f) => path.join(dir, f)), csvSheets: new Map([[path.join(dir, 'p.csv'), '试卷'], [path.join(dir, 'pq.csv'), '试卷题目']]) }
      },
    ],
    [
      'three workbooks of one sheet each',
      async (dir) => {
        // Writes a workbook with one sheet, since writeXlsx always puts a 题目 sheet in its file.
        const one = async (file: string, name: string, headers: string[], rows: Row[]) => {
          const wb = new ExcelJS.Workbook()
          const ws = wb.addWorksheet(name)
          ws.addRow(headers)
          for (const r of rows) ws.addRow(headers.map((h) => r[h] ?? ''))
          await wb.xlsx.writeFile(path.join(dir, file))
          return path.join(dir, file)
        }
        return {
          files: [
            await one('题目.xlsx', '题目', [...QUESTION_HEADERS], BANK),
            await one('试卷.xlsx', '试卷', ['试卷名称', '类型', '科目', '总分', '时长(分钟)', '规则'], PAPERS),
            await one('试卷题目.xlsx', '试卷题目', ['试卷名称', '题目编号', '分值'], PAPER_QUESTIONS),
          ],
        }
      },
    ],
  ])('%s make one bank with its paper', async (_, make) => {
    t = await makeApp({ seedDemo: false })
    const { files, csvSheets } = await make(t.dir)
    // csvSheets is undefined in the cases that do not return it, which leaves the choice of sheet
    // to the file names and the workbooks.
    const result = await importBank(db(), files, options({ csvSheets }))
    expect(result.summary.questions.added).toBe(BANK.length)
    // The paper comes from one file, its questions from another and the bank from a third, so a
    // single added paper shows that references are resolved across files.
    expect(result.summary.papers.added).toBe(1)
    const papers = (await t.get('/pms/pmsPaperInfo/list', { subjectId: await subjectId('甲考试', '科目一'), paperType: 1, pageNum: 1, pageSize: 10 })).body.data
    expect(papers.list.map((p: any) => p.title)).toEqual(['甲真题'])
  })

  it('files without any "题目" sheet are refused', async () => {
    t = await makeApp({ seedDemo: false })
    fs.writeFileSync(path.join(t.dir, '试卷.csv'), paperCsv(PAPERS, ['试卷名称', '类型', '科目', '总分', '时长(分钟)', '规则']))
    // A paper table alone is refused with one message about the missing sheet, not with a fault
    // for each paper whose subject cannot be found.
    expect(await refused([path.join(t.dir, '试卷.csv')])).toEqual(['试卷.csv：没有工作表“题目”：题目放在工作簿的“题目”表中，或一个 CSV 文件中'])
  })
})

describe('an import that would retire much is refused unless allowed', () => {
  it('every paper, or most questions: refused with what would go, dry run too; allowed with allowRetire', async () => {
    t = await makeApp({ seedDemo: false })
    await importBank(db(), [await writeXlsx(path.join(t.dir, 'bank.xlsx'), BANK, PAPERS, PAPER_QUESTIONS)], options())
    const before = await rowCounts()
    // The questions are the same as before; only the paper sheets are gone, so the paper rule is
    // the only one that can refuse this file.
    const noPapers = await writeXlsx(path.join(t.dir, 'no-papers.xlsx'), BANK)
    // A dry run is refused with the same message, so it gives a true preview of what the real
    // import would do.
    for (const dryRun of [true, false]) {
      expect(await refused([noPapers], { dryRun })).toEqual([
        'no-papers.xlsx：这次导入会停用全部试卷——1 份试卷（共 1 份）：“甲真题”。文件中缺了试卷表，或选错了文件？确要停用，请加 --allow-retire',
      ])
    }
    // Keeping A-1 to A-3 retires 4 of the 7 questions, just over half. The paper stays, as it uses
    // only A-1 and A-2, so here the question rule alone applies.
    const few = await writeXlsx(path.join(t.dir, 'few.xlsx'), BANK.slice(0, 3), PAPERS, PAPER_QUESTIONS)
    expect(await refused([few])).toEqual(['few.xlsx：这次导入会停用一半以上的题目——4 道题目（共 7 道）：“A-4”、“A-5”、“B-1”、“B-2”。文件中缺了试卷表，或选错了文件？确要停用，请加 --allow-retire'])
    // None of the three refused attempts added or removed a row, so the import below starts from
    // the original bank.
    expect(await rowCounts()).toEqual(before)
    // The very file refused above now goes through, and its one paper is retired.
    const result = await importBank(db(), [noPapers], options({ allowRetire: true }))
    expect(result.summary.papers.retired).toBe(1)
  })
})
