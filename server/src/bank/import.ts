// An operator's import: every row of every file is read and checked first (keeping in memory only
// what the later checks need: 编号, places in the tree, papers; the checked questions wait in a
// temporary file), and only a clean set of files goes on to the one bank writer, in one transaction.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import type { Db } from '../db/database.ts'
import { writeBank, type BankSource, type BankTree, type LoadScope, type WriterPaper, type WriterQuestion, type WriteSummary } from '../seed/load.ts'
import { BankRefused, PAPER_HEADERS, PAPER_QUESTION_HEADERS, QUESTION_HEADERS, REQUIRED_HEADERS, SHEET, type BankIssue } from './format.ts'
import { copyPictures, type PictureContext, type PictureCopy } from './markup.ts'
import { detectEncoding, fileKind, readCsv, readJson, readXlsx, type Encoding, type JsonAliases, type RowEvent, type SheetLayout } from './readers.ts'
import { parsePaperQuestionRow, parsePaperRow, parseQuestionRow, type ParsedPaper } from './rows.ts'

export interface ImportOptions {
  /**
   * A dry run still reads and checks the files in full and still calls the writer, passing the
   * flag on; what it skips here is copying pictures.
   */
  dryRun?: boolean
  /** retire only within the exams the files name; other exams stay as they are */
  onlyListedExams?: boolean
  mediaDir: string
  /** origin in front of "/media/NAME" in picture addresses (PUBLIC_URL) */
  publicUrl: string
  /** progress and notices, one line each */
  log?: (line: string) => void
  /** questions written so far of the total */
  onProgress?: (done: number, total: number) => void
  /** rows checked so far (every few thousand), while the total is not known yet */
  onChecked?: (rows: number) => void
}

/**
 * `pictures` depends on the mode: a dry run gives the number of distinct pictures found, a real
 * run gives how many were newly copied, so a repeat import can report 0. `encodings` is keyed by
 * base file name and holds CSV files only.
 */
export interface ImportResult {
  summary: WriteSummary
  warnings: BankIssue[]
  questions: number
  pictures: number
  encodings: Map<string, Encoding>
}

/**
 * Columns missing from `known` are dropped when cells are built. The paper-questions sheet
 * therefore adds 考试 and 科目 here, because `check` reads those two cells itself to tell papers with
 * the same title apart.
 */
const LAYOUTS: Record<string, SheetLayout> = {
  [SHEET.questions]: { known: QUESTION_HEADERS, required: REQUIRED_HEADERS[SHEET.questions] },
  [SHEET.papers]: { known: PAPER_HEADERS, required: REQUIRED_HEADERS[SHEET.papers] },
  [SHEET.paperQuestions]: { known: [...PAPER_QUESTION_HEADERS, '考试', '科目'], required: REQUIRED_HEADERS[SHEET.paperQuestions] },
}

/**
 * A JSON array keeps the parts apart whatever characters they hold: ("a","b") gives ["a","b"] and
 * ("a,b") gives ["a,b"]. The form is relied on elsewhere: `readJson` builds its subject alias keys
 * the same way, and the chapter keys are parsed back into paths.
 */
const key = (...parts: string[]) => JSON.stringify(parts)
const CHECK_REPORT_EVERY = 10_000

/**
 * `rows` is a function, so opening a file parses nothing; parsing starts when `check` iterates
 * over the result.
 */
interface FileReading {
  file: string
  label: string
  rows: () => AsyncIterable<RowEvent> | Iterable<RowEvent>
  pictures: PictureContext
}

/**
 * A file that cannot be used adds an issue and the loop goes on, so one run reports the problems
 * of several files together.
 */
async function openFiles(files: string[], issues: BankIssue[], encodings: Map<string, Encoding>, publicUrl: string, aliases: JsonAliases): Promise<FileReading[]> {
  const seen = new Map<string, { name: string } | { fault: string }>()
  const readings: FileReading[] = []
  for (const file of files) {
    const label = path.basename(file)
    // `baseDir` differs per file, but `seen` is shared. Its keys are absolute source paths, so a
    // picture used by two files is read and hashed once.
    const pictures: PictureContext = { baseDir: path.dirname(path.resolve(file)), publicUrl, seen }
    const kind = fileKind(file)
    const fault = (message: string) => issues.push({ file: label, sheet: '', row: 0, column: '', message })
    if (!kind) {
      fault('只能导入 .xlsx、.csv 或 .json 文件')
      continue
    }
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
      fault('文件不存在')
      continue
    }
    if (kind === 'csv') {
      // Two failures are kept apart: undefined means reading the file failed, null means it was
      // read but none of the tried encodings decodes it.
      const encoding = await detectEncoding(file).catch(() => undefined)
      if (encoding === undefined) fault('无法读取文件')
      else if (encoding === null) fault('无法识别文件编码：不是 UTF-8、带 BOM 的 UTF-8 或 GB18030')
      else {
        encodings.set(label, encoding)
        // A CSV file stands for the question sheet alone; papers and their questions can come only
        // from .xlsx or .json files.
        readings.push({ file, label, pictures, rows: () => readCsv(file, encoding, LAYOUTS[SHEET.questions]) })
      }
      continue
    }
    // `readJson` fills `aliases` as its rows are consumed, so the aliases are complete only after
    // `check` has gone through the readings.
    readings.push({ file, label, pictures, rows: kind === 'xlsx' ? () => readXlsx(file, LAYOUTS) : () => readJson(file, aliases) })
  }
  return readings
}

/**
 * The checked questions, one JSON line each, in a temporary file: the write reads them back from
 * there instead of parsing and cleaning every file a second time, and memory stays flat.
 */
class Spool {
  /**
   * These fields initialise in order, each using the one before. Constructing a Spool already
   * creates the folder and opens the file, so its owner has to call `remove`.
   */
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-import-'))
  private readonly file = path.join(this.dir, 'questions.jsonl')
  private readonly fd = fs.openSync(this.file, 'w')
  private pending: string[] = []
  private size = 0
  private open = true

  add(q: WriterQuestion): void {
    const line = JSON.stringify(q) + '\n'
    this.pending.push(line)
    this.size += line.length
    // `size` counts UTF-16 units, not bytes. Past 1,048,576 units the batch goes out in one write;
    // Chinese text takes three bytes a character in UTF-8, so that write can be about 3 MB.
    if (this.size > 1 << 20) this.flush()
  }

  private flush(): void {
    if (this.pending.length) fs.writeSync(this.fd, this.pending.join(''))
    this.pending = []
    this.size = 0
  }

  /**
   * Must run before `questions` is read: until then the last batch may still be in memory and
   * missing from the file. A second call does nothing.
   */
  finish(): void {
    if (!this.open) return
    this.flush()
    fs.closeSync(this.fd)
    this.open = false
  }

  async *questions(): AsyncIterable<WriterQuestion> {
    // A new stream is opened per iteration, so the questions can be read again from the start, in
    // the order they were added.
    const lines = readline.createInterface({ input: fs.createReadStream(this.file, { encoding: 'utf8', highWaterMark: 1 << 20 }), crlfDelay: Infinity })
    for await (const line of lines) if (line) yield JSON.parse(line) as WriterQuestion
  }

  remove(): void {
    // Pending lines are dropped, not flushed, since the file is deleted next. After `finish` the
    // descriptor is already closed, and `open` prevents closing it twice.
    if (this.open) fs.closeSync(this.fd)
    this.open = false
    fs.rmSync(this.dir, { recursive: true, force: true })
  }
}

interface Plan {
  top: string | null
  /**
   * Exam, then subject, then chapter paths as `key` strings. Maps and sets keep insertion order,
   * so the tree comes out in the order the rows first named its nodes.
   */
  tree: Map<string, Map<string, Set<string>>>
  codes: Map<string, { place: string; exam: string; subject: string }>
  papers: { value: ParsedPaper; place: BankIssue; key: string }[]
  paperQuestions: { title: string; code: string; score: number | null; exam: string; subject: string; place: BankIssue }[]
  questions: number
  pictures: Map<string, PictureCopy>
}

/**
 * The message stays blank: this is a remembered position, which `checkPapers` later spreads into
 * an issue with its own column and message.
 */
function place(file: string, sheet: string, row: number, column: string): BankIssue {
  return { file, sheet, row, column, message: '' }
}

async function check(readings: FileReading[], issues: BankIssue[], warnings: BankIssue[], spool: Spool, onChecked?: (rows: number) => void): Promise<Plan> {
  const plan: Plan = { top: null, tree: new Map(), codes: new Map(), papers: [], paperQuestions: [], questions: 0, pictures: new Map() }
  let topPlace = ''
  let rows = 0
  for (const r of readings) {
    for await (const event of r.rows()) {
      if (event.kind === 'fault') {
        issues.push({ file: r.label, ...event.value })
        continue
      }
      const { sheet, row, cells } = event.value
      const at = { file: r.label, sheet, row }
      // Counts rows of the three sheets together, without fault events; the callback runs at
      // 10,000, 20,000 and so on.
      if (++rows % CHECK_REPORT_EVERY === 0) onChecked?.(rows)
      if (sheet === SHEET.questions) {
        const parsed = parseQuestionRow(cells, at, r.pictures)
        warnings.push(...parsed.warnings)
        issues.push(...parsed.issues)
        const q = parsed.value
        // A row without a value is left out of `codes` and `tree`, so a paper that lists its 编号
        // can get a follow-on issue in `checkPapers`.
        if (!q) continue
        plan.questions++
        const here = `${r.label} [${sheet}] 第 ${row} 行`
        if (plan.top === null) {
          plan.top = q.top
          topPlace = here
        } else if (q.top !== plan.top) {
          issues.push({ ...at, column: '考试分类', message: `一次导入只能有一个考试分类：这里是“${q.top}”，${topPlace} 是“${plan.top}”` })
        }
        const first = plan.codes.get(q.code)
        // The first use of a 编号 keeps its entry, so later duplicates all point back to that same
        // place.
        if (first) issues.push({ ...at, column: '编号', message: `编号“${q.code}”重复，${first.place} 已用过` })
        else plan.codes.set(q.code, { place: here, exam: q.exam, subject: q.subject })
        const subjects = plan.tree.get(q.exam) ?? new Map<string, Set<string>>()
        plan.tree.set(q.exam, subjects)
        const chapters = subjects.get(q.subject) ?? new Set<string>()
        subjects.set(q.subject, chapters)
        // Adds the path and its ancestors: A, B, C adds ["A"], then ["A","B"], then ["A","B","C"].
        // A parent thus enters the set before its children, even if no question sits directly in
        // it.
        for (let i = 1; i <= q.chapter.length; i++) chapters.add(key(...q.chapter.slice(0, i)))
        // Names come from picture content, so two paths with identical bytes become one entry and
        // one copy.
        for (const p of q.pictures) plan.pictures.set(p.name, p)
        // After the first issue the import is bound to be refused, so spooling stops while
        // checking continues. Warnings do not stop it.
        if (issues.length === 0) spool.add({ code: q.code, exam: q.exam, subject: q.subject, chapter: q.chapter, type: q.type, difficulty: q.difficulty, content: q.content, options: q.options, answers: q.answers, analysis: q.analysis })
      } else if (sheet === SHEET.papers) {
        const parsed = parsePaperRow(cells, at)
        issues.push(...parsed.issues)
        if (parsed.value) plan.papers.push({ value: parsed.value, place: place(r.label, sheet, row, ''), key: '' })
      } else if (sheet === SHEET.paperQuestions) {
        const parsed = parsePaperQuestionRow(cells, at)
        issues.push(...parsed.issues)
        // a paper is named by its title, and where titles repeat, by its exam and subject too
        const exam = (cells['考试'] ?? '').trim()
        const subject = (cells['科目'] ?? '').trim()
        if (parsed.value) plan.paperQuestions.push({ ...parsed.value, exam, subject, place: place(r.label, sheet, row, '') })
      }
    }
  }
  // Reported only when nothing else went wrong, so it does not pile onto a fault that explains the
  // missing questions. It also guarantees that a plan without issues has a `top`.
  if (plan.questions === 0 && issues.length === 0) issues.push({ file: readings.map((r) => r.label).join('、'), sheet: '', row: 0, column: '', message: '文件中没有题目' })
  return plan
}

/** The papers' own checks, once every question is known; returns the writer's papers. */
function checkPapers(plan: Plan, issues: BankIssue[]): WriterPaper[] {
  const subjectsByName = new Map<string, string[]>()
  // Inverts the tree to list the exams that hold a subject name, which lets a paper omit its exam
  // when that list has exactly one entry.
  for (const [exam, subjects] of plan.tree) for (const s of subjects.keys()) subjectsByName.set(s, [...(subjectsByName.get(s) ?? []), exam])
  const papers = new Map<string, WriterPaper & { place: BankIssue }>()
  const byTitle = new Map<string, string[]>()
  for (const p of plan.papers) {
    const v = p.value
    const at = (column: string, message: string) => issues.push({ ...p.place, column, message })
    let exam = v.exam
    if (exam) {
      if (!plan.tree.has(exam)) {
        at('考试', `题目中没有考试“${exam}”`)
        continue
      }
      if (!plan.tree.get(exam)!.has(v.subject)) {
        at('科目', `考试“${exam}”的题目中没有科目“${v.subject}”`)
        continue
      }
    } else {
      const exams = subjectsByName.get(v.subject) ?? []
      if (exams.length === 0) {
        at('科目', `题目中没有科目“${v.subject}”`)
        continue
      }
      if (exams.length > 1) {
        at('科目', `科目“${v.subject}”在多个考试中都有（${exams.join('、')}），请在“考试”列写明`)
        continue
      }
      exam = exams[0]
    }
    // A paper is identified by exam, subject and title together, so one title may recur under
    // different subjects.
    const k = key(exam, v.subject, v.title)
    const same = papers.get(k)
    if (same) {
      at('试卷名称', `试卷“${v.title}”重复，第 ${same.place.row} 行已有`)
      continue
    }
    papers.set(k, { exam, subject: v.subject, title: v.title, paperType: v.paperType, totalScore: v.totalScore, testMinutes: v.testMinutes, rules: v.rules, questions: [], place: p.place })
    // Only accepted papers get here; rows listing questions for a refused paper are reported as
    // naming no known paper.
    byTitle.set(v.title, [...(byTitle.get(v.title) ?? []), k])
  }
  const inPaper = new Map<string, Set<string>>()
  for (const pq of plan.paperQuestions) {
    const at = (column: string, message: string) => issues.push({ ...pq.place, column, message })
    // A blank 考试 or 科目 matches anything. If two subjects share a title, a row with both cells
    // blank keeps two keys and is refused as ambiguous; filling in 科目 leaves one.
    const keys = (byTitle.get(pq.title) ?? []).filter((k) => {
      const p = papers.get(k)!
      return (!pq.subject || p.subject === pq.subject) && (!pq.exam || p.exam === pq.exam)
    })
    if (keys.length > 1) {
      at('试卷名称', `有多份试卷叫“${pq.title}”，请在“考试”“科目”列写明是哪一份`)
      continue
    }
    const k = keys[0]
    const paper = k === undefined ? undefined : papers.get(k)
    if (!paper) {
      at('试卷名称', `试卷表中没有试卷“${pq.title}”`)
      continue
    }
    const q = plan.codes.get(pq.code)
    if (!q) {
      at('题目编号', `题目中没有编号“${pq.code}”`)
      continue
    }
    if (q.exam !== paper.exam || q.subject !== paper.subject) {
      at('题目编号', `题目“${pq.code}”属于科目“${q.subject}”，不属于试卷的科目“${paper.subject}”`)
      continue
    }
    // Repeats are tracked per paper, so a question may appear in several papers but once in each.
    const listed = inPaper.get(k) ?? new Set<string>()
    inPaper.set(k, listed)
    if (listed.has(pq.code)) {
      at('题目编号', `题目“${pq.code}”在试卷“${pq.title}”中出现了不止一次`)
      continue
    }
    listed.add(pq.code)
    paper.questions.push({ code: pq.code, score: pq.score })
  }
  // Also catches a paper whose listed questions were all refused above, not just one that had
  // none.
  for (const p of papers.values()) if (p.questions.length === 0) issues.push({ ...p.place, column: '试卷名称', message: `试卷“${p.title}”没有题目` })
  return [...papers.values()].map(({ place: _p, ...rest }) => rest)
}

/** Reads, checks and writes the files as one bank. Refused input throws BankRefused and writes nothing. */
export async function importBank(database: Db, files: string[], options: ImportOptions): Promise<ImportResult> {
  const issues: BankIssue[] = []
  const warnings: BankIssue[] = []
  const encodings = new Map<string, Encoding>()
  // Passed empty to `openFiles` and filled during `check`; the tree below must be built after
  // that.
  const aliases: JsonAliases = { top: '', exams: new Map(), subjects: new Map() }
  const log = options.log ?? (() => {})
  const readings = await openFiles(files, issues, encodings, options.publicUrl, aliases)
  for (const [file, encoding] of encodings) log(`${file}：编码 ${encoding}`)
  const spool = new Spool()
  try {
    const plan = await check(readings, issues, warnings, spool, options.onChecked)
    spool.finish()
    const papers = checkPapers(plan, issues)
    // The single point of refusal: issues from opening, reading and paper checks are gathered
    // first and thrown together, before any picture or database write.
    if (issues.length) throw new BankRefused(issues)
    log(`检查通过：${plan.questions} 道题目，${papers.length} 份试卷`)

    // `plan.top` cannot be null here, because a plan with no questions has been refused. Chapter
    // keys are parsed back into arrays of names.
    const tree: BankTree = {
      top: { name: plan.top!, alias: aliases.top || undefined },
      exams: [...plan.tree].map(([exam, subjects]) => ({
        name: exam,
        alias: aliases.exams.get(exam),
        subjects: [...subjects].map(([subject, chapters]) => ({
          name: subject,
          alias: aliases.subjects.get(key(exam, subject)),
          chapters: [...chapters].map((c) => JSON.parse(c) as string[]),
        })),
      })),
    }
    const source: BankSource = { tree, questions: () => spool.questions(), papers }
    const scope: LoadScope = options.onlyListedExams ? 'listed-exams' : 'bank'
    // Pictures go first: they are named by their content, so a refused write leaves only unused files.
    const copied = options.dryRun ? 0 : copyPictures(plan.pictures.values(), options.mediaDir)
    const summary = await writeBank(database, source, { scope, dryRun: options.dryRun, onProgress: (n) => options.onProgress?.(n, plan.questions) })
    return { summary, warnings, questions: plan.questions, pictures: options.dryRun ? plan.pictures.size : copied, encodings }
  } finally {
    // Runs after success, refusal or a failed write alike, and only once `writeBank` has settled,
    // since the writer reads its questions from this file.
    spool.remove()
  }
}
