// An operator's import: every row of every file is read and checked first (keeping in memory only
// what the later checks need: 编号, places in the tree, papers; the checked questions wait in a
// temporary file), and only a clean set of files goes on to the one bank writer, in one transaction.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import type { Db } from '../db/database.ts'
import { writeBank, type BankSource, type BankTree, type LoadScope, type RetirePlan, type WriterPaper, type WriterQuestion, type WriteSummary } from './writer.ts'
import { BankRefused, IssueList, PAPER_HEADERS, PAPER_QUESTION_HEADERS, QUESTION_HEADERS, REQUIRED_HEADERS, SHEET, type BankIssue } from './format.ts'
import { DEFAULT_BANK_LIMITS, type BankLimits } from './limits.ts'
import { copyPictures, type PictureCheck, type PictureContext, type PictureCopy } from './markup.ts'
import { csvSheet, detectEncoding, fileKind, FileFault, rawEncodingHint, readCsv, readJson, readXlsx, type Encoding, type JsonAliases, type RowEvent, type SheetLayout, type SheetRow } from './readers.ts'
import { parsePaperQuestionRow, parsePaperRow, parseQuestionRow, type ParsedPaper } from './rows.ts'

export interface ImportOptions {
  dryRun?: boolean
  /** retire only within the exams the files name; other exams stay as they are */
  onlyListedExams?: boolean
  mediaDir: string
  /** origin in front of "/media/NAME" in picture addresses (PUBLIC_URL) */
  publicUrl: string
  /** the folder pictures must lie in; each file's own folder when not given */
  mediaRoot?: string
  /** the sheet a CSV file holds, by its absolute path, where its name does not say */
  csvSheets?: ReadonlyMap<string, string>
  /** retire what a load would otherwise refuse to: every paper, or most of the questions */
  allowRetire?: boolean
  /** bounds on what is read (the defaults unless given) */
  limits?: BankLimits
  /** progress and notices, one line each */
  log?: (line: string) => void
  /** questions written so far of the total */
  onProgress?: (done: number, total: number) => void
  /** rows checked so far (every few thousand), while the total is not known yet */
  onChecked?: (rows: number) => void
}

export interface ImportResult {
  summary: WriteSummary
  /** the first warnings, and how many there were in all */
  warnings: BankIssue[]
  warningCount: number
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

interface OpenOptions {
  publicUrl: string
  aliases: JsonAliases
  mediaRoot?: string
  csvSheets: ReadonlyMap<string, string>
  limits: BankLimits
}

async function openFiles(files: string[], issues: IssueList, encodings: Map<string, Encoding>, o: OpenOptions): Promise<FileReading[]> {
  const seen = new Map<string, PictureCheck>()
  const readings: FileReading[] = []
  let givenRoot: string | undefined
  if (o.mediaRoot !== undefined) {
    try {
      givenRoot = fs.realpathSync(o.mediaRoot)
      if (!fs.statSync(givenRoot).isDirectory()) throw new Error('not a folder')
    } catch {
      issues.push({ file: o.mediaRoot, sheet: '', row: 0, column: '', message: '图片目录不存在或不是文件夹' })
      return readings
    }
  }
  const sheets = Object.keys(LAYOUTS)
  for (const file of files) {
    const label = path.basename(file)
    const fault = (message: string) => issues.push({ file: label, sheet: '', row: 0, column: '', message })
    const kind = fileKind(file)
    if (!kind) {
      fault('只能导入 .xlsx、.csv 或 .json 文件')
      continue
    }
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
      fault('文件不存在')
      continue
    }
    const baseDir = path.dirname(path.resolve(file))
    const pictures: PictureContext = { baseDir, root: givenRoot ?? fs.realpathSync(baseDir), maxBytes: o.limits.maxPictureBytes, publicUrl: o.publicUrl, seen }
    if (kind === 'csv') {
      const sheet = csvSheet(file, o.csvSheets, sheets)
      const encoding = await detectEncoding(file).catch(() => undefined)
      if (encoding === undefined) fault('无法读取文件')
      else if (encoding === null) {
        const hint = rawEncodingHint(file, ['UTF-8', 'GB18030'], LAYOUTS[sheet].required)
        fault(`无法识别文件编码：不是 UTF-8、带 BOM 的 UTF-8 或 GB18030${hint ? `。${hint}` : ''}`)
      } else {
        encodings.set(label, encoding)
        readings.push({ file, label, pictures, rows: () => readCsv(file, encoding, sheet, LAYOUTS[sheet], o.limits) })
      }
      continue
    }
    readings.push({ file, label, pictures, rows: kind === 'xlsx' ? () => readXlsx(file, LAYOUTS, o.limits) : () => readJson(file, o.aliases, o.limits.maxJsonBytes) })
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
  /** where the 考试分类 was first read */
  topPlace: string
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

async function check(readings: FileReading[], issues: IssueList, warnings: IssueList, spool: Spool, onChecked?: (rows: number) => void): Promise<Plan> {
  const plan: Plan = { top: null, topPlace: '', tree: new Map(), codes: new Map(), papers: [], paperQuestions: [], questions: 0, pictures: new Map() }
  let rows = 0
  let questionSheets = 0
  let unreadable = 0
  for (const r of readings) {
    if (issues.full) break
    try {
      for await (const event of r.rows()) {
        if (issues.full) break // enough to show the file is wrong: reading on would only fill memory
        if (event.kind === 'sheet') {
          if (event.value.sheet === SHEET.questions) questionSheets++
          continue
        }
        if (event.kind === 'fault') {
          issues.push({ file: r.label, ...event.value })
          continue
        }
        checkRow(event.value, r, plan, issues, warnings, spool)
        if (++rows % CHECK_REPORT_EVERY === 0) onChecked?.(rows)
      }
    } catch (err) {
      // a part that does not parse, or passes a bound: the file ends here, with its reason
      const reason = err instanceof FileFault ? err.message : `无法读取（${err instanceof Error ? err.message : String(err)}）`
      issues.push({ file: r.label, sheet: '', row: 0, column: '', message: reason })
      unreadable++
    }
  }
  if (questionSheets === 0 && unreadable === 0 && !issues.full && readings.length > 0) {
    issues.push({ file: readings.map((r) => r.label).join('、'), sheet: '', row: 0, column: '', message: `没有工作表“${SHEET.questions}”：题目放在工作簿的“${SHEET.questions}”表中，或一个 CSV 文件中` })
  }
  if (plan.questions === 0 && issues.count === 0) issues.push({ file: readings.map((r) => r.label).join('、'), sheet: '', row: 0, column: '', message: '文件中没有题目' })
  return plan
}

/** One row's checks; its question waits in the spool while the import is still clean. */
function checkRow(value: SheetRow, r: FileReading, plan: Plan, issues: IssueList, warnings: IssueList, spool: Spool): void {
  const { sheet, row, cells } = value
  const at = { file: r.label, sheet, row }
  if (sheet === SHEET.questions) {
    const parsed = parseQuestionRow(cells, at, r.pictures)
    warnings.push(...parsed.warnings)
    issues.push(...parsed.issues)
    const q = parsed.value
    if (!q) return
    plan.questions++
    const here = `${r.label} [${sheet}] 第 ${row} 行`
    if (plan.top === null) {
      plan.top = q.top
      plan.topPlace = here
    } else if (q.top !== plan.top) {
      issues.push({ ...at, column: '考试分类', message: `一次导入只能有一个考试分类：这里是“${q.top}”，${plan.topPlace} 是“${plan.top}”` })
    }
    const first = plan.codes.get(q.code)
    if (first) issues.push({ ...at, column: '编号', message: `编号“${q.code}”重复，${first.place} 已用过` })
    else plan.codes.set(q.code, { place: here, exam: q.exam, subject: q.subject })
    const subjects = plan.tree.get(q.exam) ?? new Map<string, Set<string>>()
    plan.tree.set(q.exam, subjects)
    const chapters = subjects.get(q.subject) ?? new Set<string>()
    subjects.set(q.subject, chapters)
    for (let i = 1; i <= q.chapter.length; i++) chapters.add(key(...q.chapter.slice(0, i)))
    for (const p of q.pictures) plan.pictures.set(p.name, p)
    if (issues.count === 0) spool.add({ code: q.code, exam: q.exam, subject: q.subject, chapter: q.chapter, type: q.type, difficulty: q.difficulty, content: q.content, options: q.options, answers: q.answers, analysis: q.analysis })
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

/**
 * Refuses a load that would retire every paper, or more than half of the live questions, unless
 * asked to: most often a file that lacks its paper sheets, or the wrong file. A bank that holds
 * only seeded content (the demo) is replaced without asking.
 */
function retireGuard(allow: boolean, files: string): (plan: RetirePlan) => void {
  return (plan) => {
    if (allow || plan.seededOnly) return
    const allPapers = plan.papers.live > 0 && plan.papers.retiring === plan.papers.live
    const mostQuestions = plan.questions.retiring * 2 > plan.questions.live
    if (!allPapers && !mostQuestions) return
    const list = (sample: string[], total: number) => `${sample.map((s) => `“${s}”`).join('、')}${total > sample.length ? ` 等` : ''}`
    const parts: string[] = []
    if (plan.papers.retiring > 0) parts.push(`${plan.papers.retiring} 份试卷（共 ${plan.papers.live} 份）：${list(plan.papers.sample, plan.papers.retiring)}`)
    if (plan.questions.retiring > 0) parts.push(`${plan.questions.retiring} 道题目（共 ${plan.questions.live} 道）：${list(plan.questions.sample, plan.questions.retiring)}`)
    throw new BankRefused([
      { file: files, sheet: '', row: 0, column: '', message: `这次导入会停用${allPapers ? '全部试卷' : '一半以上的题目'}——${parts.join('；')}。文件中缺了试卷表，或选错了文件？确要停用，请加 --allow-retire` },
    ])
  }
}

/** The papers' own checks, once every question is known; returns the writer's papers. */
function checkPapers(plan: Plan, issues: IssueList): WriterPaper[] {
  const subjectsByName = new Map<string, string[]>()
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
    const k = key(exam, v.subject, v.title)
    const same = papers.get(k)
    if (same) {
      at('试卷名称', `试卷“${v.title}”重复，第 ${same.place.row} 行已有`)
      continue
    }
    papers.set(k, { exam, subject: v.subject, title: v.title, paperType: v.paperType, totalScore: v.totalScore, testMinutes: v.testMinutes, rules: v.rules, questions: [], place: p.place })
    byTitle.set(v.title, [...(byTitle.get(v.title) ?? []), k])
  }
  const inPaper = new Map<string, Set<string>>()
  for (const pq of plan.paperQuestions) {
    const at = (column: string, message: string) => issues.push({ ...pq.place, column, message })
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
    const listed = inPaper.get(k) ?? new Set<string>()
    inPaper.set(k, listed)
    if (listed.has(pq.code)) {
      at('题目编号', `题目“${pq.code}”在试卷“${pq.title}”中出现了不止一次`)
      continue
    }
    listed.add(pq.code)
    paper.questions.push({ code: pq.code, score: pq.score })
  }
  for (const p of papers.values()) if (p.questions.length === 0) issues.push({ ...p.place, column: '试卷名称', message: `试卷“${p.title}”没有题目` })
  return [...papers.values()].map(({ place: _p, ...rest }) => rest)
}

/** Reads, checks and writes the files as one bank. Refused input throws BankRefused and writes nothing. */
export async function importBank(database: Db, files: string[], options: ImportOptions): Promise<ImportResult> {
  const limits = options.limits ?? DEFAULT_BANK_LIMITS
  const issues = new IssueList(limits.maxFaults)
  // warnings never stop an import: they are counted, and the first ones listed
  const warnings = new IssueList()
  const encodings = new Map<string, Encoding>()
  const aliases: JsonAliases = { top: '', exams: new Map(), subjects: new Map() }
  const log = options.log ?? (() => {})
  const readings = await openFiles(files, issues, encodings, { publicUrl: options.publicUrl, aliases, mediaRoot: options.mediaRoot, csvSheets: options.csvSheets ?? new Map(), limits })
  for (const [file, encoding] of encodings) log(`${file}：编码 ${encoding}`)
  const spool = new Spool()
  try {
    const plan = await check(readings, issues, warnings, spool, options.onChecked)
    spool.finish()
    // papers are checked against the questions; with reading stopped early, or no question read, that
    // would only add noise
    const papers = issues.full || plan.questions === 0 ? [] : checkPapers(plan, issues)
    if (issues.count) throw new BankRefused(issues)
    log(`检查通过：${plan.questions} 道题目，${papers.length} 份试卷`)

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
    const copied = options.dryRun ? 0 : copyPictures(plan.pictures.values(), options.mediaDir, limits.maxPictureBytes)
    const summary = await writeBank(database, source, {
      scope,
      dryRun: options.dryRun,
      onProgress: (n) => options.onProgress?.(n, plan.questions),
      confirmRetire: retireGuard(options.allowRetire === true, readings.map((r) => r.label).join('、')),
    })
    return { summary, warnings: warnings.listed, warningCount: warnings.count, questions: plan.questions, pictures: options.dryRun ? plan.pictures.size : copied, encodings }
  } finally {
    spool.remove()
  }
}
