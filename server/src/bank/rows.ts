// One row of a bank file to one checked record, or the faults of that row. Checks that need more
// than one row (duplicate 编号, papers naming questions) are made by the import plan.
import { isUnstorable, splitChapterPath, OPTION_LETTERS, PAPER_TYPES, parseDifficulty, parseType, parseVerdict, UNSTORABLE_MESSAGE, type BankIssue } from './format.ts'
import { toStoredText, type PictureContext, type PictureCopy } from './markup.ts'
import { QuestionType } from '@vantorel/common'

/**
 * Keyed by column heading. A column the sheet lacks reads as undefined, which RowChecker.text
 * treats the same as a blank cell.
 */
export type Cells = Record<string, string | undefined>

export interface RowPlace {
  file: string
  sheet: string
  row: number
}

/**
 * `value` is present only when `issues` is empty. Warnings come back either way and don't block
 * the row.
 */
export interface RowResult<T> {
  value?: T
  issues: BankIssue[]
  warnings: BankIssue[]
}

export interface ParsedQuestion {
  code: string
  top: string
  exam: string
  subject: string
  /** chapter names from the top level down */
  chapter: string[]
  type: number
  difficulty: number
  content: string
  /** option markup in letter order (empty for 判断 and free text: the server makes those) */
  options: string[]
  /** "A,C" for choices, "1" or "0" for 判断, the reference answer for free text */
  answers: string
  analysis: string
  pictures: PictureCopy[]
}

export interface ParsedPaper {
  title: string
  paperType: 1 | 2
  exam: string
  subject: string
  totalScore: number
  testMinutes: number
  rules: { title: string; content: string }[]
}

export interface ParsedPaperQuestion {
  title: string
  code: string
  /**
   * Null when the 分值 cell is blank; a score that was given is above zero.
   */
  score: number | null
}

/**
 * Collects the faults of one row instead of throwing at the first, so a single pass reports them
 * together. Reading methods return '' after a fault, and callers carry on with that placeholder.
 */
class RowChecker {
  readonly issues: BankIssue[] = []
  readonly warnings: BankIssue[] = []

  constructor(
    private readonly cells: Cells,
    private readonly at: RowPlace,
  ) {}

  fault(column: string, message: string): void {
    this.issues.push({ ...this.at, column, message })
  }

  warn(column: string, message: string): void {
    this.warnings.push({ ...this.at, column, message })
  }

  /** The cell's text, trimmed; a text the databases cannot keep is a fault and reads as empty. */
  text(column: string): string {
    const raw = this.cells[column] ?? ''
    if (isUnstorable(raw)) {
      this.fault(column, UNSTORABLE_MESSAGE)
      return ''
    }
    return raw.trim()
  }

  required(column: string): string {
    const t = this.text(column)
    // text() may already have faulted this column as unstorable and returned ''; the check on
    // existing issues keeps a second, misleading "empty" fault from being added.
    if (t === '' && !this.issues.some((i) => i.column === column)) this.fault(column, '不能为空')
    return t
  }

  result<T>(value: T): RowResult<T> {
    // One issue is enough to withhold the value, so the placeholders used after a fault ('' or 0)
    // never reach the caller as data.
    return this.issues.length ? { issues: this.issues, warnings: this.warnings } : { value, issues: [], warnings: this.warnings }
  }
}

function chapterPath(check: RowChecker): string[] {
  const text = check.required('章节')
  if (text === '') return []
  const parts = splitChapterPath(text)
  if (!parts) {
    check.fault('章节', `路径“${text}”中有空的一级`)
    return []
  }
  return parts
}

/**
 * Returns the letters without repeats, in order and joined by commas: "c, a，c" becomes "CAC", then
 * "A,C". `optionCount` is the position of the last filled option, not the number of filled cells.
 */
function choiceAnswers(check: RowChecker, type: number, optionCount: number): string {
  const text = check.required('答案')
  if (text === '') return ''
  const letters = text.toUpperCase().replace(/[\s,，、;；]+/g, '')
  if (!/^[A-Z]+$/.test(letters)) {
    check.fault('答案', `无法识别“${text}”，应为选项字母，如 “A”、“ACD” 或 “A,C,D”`)
    return ''
  }
  const chosen = [...new Set(letters)].sort()
  for (const l of chosen) {
    // 'A' is char code 65, so A maps to 0. With three options C (2) passes and D (3) is a fault.
    const i = l.charCodeAt(0) - 65
    if (i >= optionCount) check.fault('答案', `选项 ${l} 不存在`)
  }
  if (type === QuestionType.single && chosen.length > 1) check.fault('答案', `单选题只能有一个答案，这里有 ${chosen.length} 个`)
  return chosen.join(',')
}

/** A row of the "题目" sheet (or a question of a JSON file, given in the same cell texts). */
export function parseQuestionRow(cells: Cells, at: RowPlace, pictures: PictureContext): RowResult<ParsedQuestion> {
  const check = new RowChecker(cells, at)
  const found: PictureCopy[] = []
  // Reads a cell as markup and files its faults and warnings under that cell's column. Pictures
  // from the question, its options and the analysis all gather in `found`.
  const stored = (column: string, paragraph: boolean): string => {
    const raw = check.text(column)
    const r = toStoredText(raw, pictures, { paragraph })
    for (const f of r.faults) check.fault(column, f)
    for (const w of r.warnings) check.warn(column, w)
    found.push(...r.pictures)
    // Text that was there but vanished in cleaning is reported as such, so it isn't mistaken for a
    // blank cell.
    if (raw !== '' && r.html === '') check.fault(column, '清理标记后没有剩下任何内容')
    return r.html
  }

  const code = check.required('编号')
  const top = check.required('考试分类')
  const exam = check.required('考试')
  const subject = check.required('科目')
  const chapter = chapterPath(check)

  const typeText = check.required('题型')
  // A null type skips the option and answer checks below, because which of them apply depends on
  // the type.
  const type = typeText === '' ? null : parseType(typeText)
  if (typeText !== '' && type === null) check.fault('题型', `无法识别“${typeText}”，应为 单选、多选、不定项、判断、简述题 或 题型代码`)

  const difficultyText = check.required('难度')
  const difficulty = difficultyText === '' ? null : parseDifficulty(difficultyText)
  if (difficultyText !== '' && difficulty === null) check.fault('难度', `无法识别“${difficultyText}”，应为 易、中、难 或 1–3`)

  const content = stored('题干', true)
  // Emptiness is tested on the cleaned markup; a column that already has a fault isn't reported
  // again.
  if (content === '' && !check.issues.some((i) => i.column === '题干')) check.fault('题干', '不能为空')

  const optionCells = OPTION_LETTERS.map((l) => check.text(`选项${l}`))
  let options: string[] = []
  let answers = ''
  // Compares numeric values, so it relies on the choice types being numbered no higher than
  // `indefinite`.
  if (type !== null && type <= QuestionType.indefinite) {
    // Position of the last filled option: A, B and D filled gives 4, and the loop below then
    // faults the blank C.
    const last = optionCells.reduce((n, t, i) => (t === '' ? n : i + 1), 0)
    for (let i = 0; i < last; i++) if (optionCells[i] === '') check.fault(`选项${OPTION_LETTERS[i]}`, `选项不能空缺（后面还有选项 ${OPTION_LETTERS[last - 1]}）`)
    if (last < 2) check.fault(last === 0 ? '选项A' : '选项B', `选择题至少要有两个选项，这里有 ${last} 个`)
    options = OPTION_LETTERS.slice(0, last).map((l) => stored(`选项${l}`, false))
    answers = choiceAnswers(check, type, last)
  } else if (type === QuestionType.trueFalse) {
    const text = check.required('答案')
    const verdict = text === '' ? null : parseVerdict(text)
    if (text !== '' && verdict === null) check.fault('答案', `判断题答案“${text}”无法识别，应为 对/错、正确/错误、√/× 或 T/F`)
    answers = verdict ?? ''
    if (optionCells.some((t) => t !== '')) check.warn('选项A', '判断题的选项不读取，固定为“正确”“错误”')
  } else if (type !== null) {
    // Read with text() rather than required(), so a reference answer may be blank.
    answers = check.text('答案')
    if (optionCells.some((t) => t !== '')) check.warn('选项A', '简述题的选项不读取')
  }
  const analysis = stored('解析', true)

  // The zeros only satisfy the types: a null type or difficulty has already raised a fault, so
  // result() drops this object.
  return check.result({ code, top, exam, subject, chapter, type: type ?? 0, difficulty: difficulty ?? 0, content, options, answers, analysis, pictures: found })
}

/**
 * Returns 0 after a fault, which can't be confused with a real value because zero itself is
 * refused. With `whole` set, "90.5" is refused and "90.0" passes.
 */
function positiveNumber(check: RowChecker, column: string, whole: boolean): number {
  const text = check.required(column)
  if (text === '') return 0
  const n = Number(text)
  // The pattern refuses forms Number() would accept, such as "1e3", "0x10" or "+5"; isFinite
  // catches digit strings long enough to overflow to Infinity.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !Number.isFinite(n) || n <= 0 || (whole && !Number.isInteger(n))) {
    check.fault(column, `“${text}”不是${whole ? '正整数' : '正数'}`)
    return 0
  }
  return n
}

/** Rules of a paper: one a line, "标题：内容" or a title alone. */
export function parseRules(text: string): { title: string; content: string }[] {
  return text
    .split(/\r\n?|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // Splits at the first colon of either width, so "a：b:c" gives title "a" and content "b:c". A
      // line that starts with a colon doesn't match and is kept whole as a title.
      const m = /^([^：:]+)[：:](.*)$/.exec(line)
      return m ? { title: m[1].trim(), content: m[2].trim() } : { title: line, content: '' }
    })
}

/**
 * Inverse of parseRules for the rules it produces: empty content is written without a colon and
 * reads back as a title alone.
 */
export function formatRules(rules: { title: string; content: string }[]): string {
  return rules.map((r) => (r.content ? `${r.title}：${r.content}` : r.title)).join('\n')
}

/** A row of the "试卷" sheet. */
export function parsePaperRow(cells: Cells, at: RowPlace): RowResult<ParsedPaper> {
  const check = new RowChecker(cells, at)
  const title = check.required('试卷名称')
  const typeText = check.required('类型')
  const paperType = typeText === '' ? undefined : PAPER_TYPES[typeText]
  if (typeText !== '' && !paperType) check.fault('类型', `无法识别“${typeText}”，应为 历年真题 或 模拟考试`)
  // Optional here, unlike in a question row; a blank cell gives ''.
  const exam = check.text('考试')
  const subject = check.required('科目')
  const totalScore = positiveNumber(check, '总分', false)
  const testMinutes = positiveNumber(check, '时长(分钟)', true)
  const rules = parseRules(check.text('规则'))
  return check.result({ title, paperType: paperType ?? 1, exam, subject, totalScore, testMinutes, rules })
}

/** A row of the "试卷题目" sheet. */
export function parsePaperQuestionRow(cells: Cells, at: RowPlace): RowResult<ParsedPaperQuestion> {
  const check = new RowChecker(cells, at)
  const title = check.required('试卷名称')
  const code = check.required('题目编号')
  // Blank is tested first because positiveNumber treats it as a fault. An explicit "0" still goes
  // through and is refused.
  const score = check.text('分值') === '' ? null : positiveNumber(check, '分值', false)
  return check.result({ title, code, score })
}
