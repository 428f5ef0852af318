// The operator's question-bank files: sheet names, column headers, the notations accepted for types,
// difficulties and answers, and the shape of the errors reported for a refused file.

export const SHEET = { questions: '题目', papers: '试卷', paperQuestions: '试卷题目', help: '说明' } as const

export const OPTION_LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const

export const QUESTION_HEADERS = [
  '编号',
  '考试分类',
  '考试',
  '科目',
  '章节',
  '题型',
  '难度',
  '题干',
  ...OPTION_LETTERS.map((l) => `选项${l}`),
  '答案',
  '解析',
] as const

export const PAPER_HEADERS = ['试卷名称', '类型', '考试', '科目', '总分', '时长(分钟)', '规则'] as const
export const PAPER_QUESTION_HEADERS = ['试卷名称', '题目编号', '分值'] as const

/** Headers that must be present for a sheet to be read at all (options, 解析 and the paper's 考试 may be left out). */
export const REQUIRED_HEADERS: Record<string, readonly string[]> = {
  [SHEET.questions]: QUESTION_HEADERS.filter((h) => !h.startsWith('选项') && h !== '解析'),
  [SHEET.papers]: PAPER_HEADERS.filter((h) => h !== '考试'),
  [SHEET.paperQuestions]: PAPER_QUESTION_HEADERS,
}

export const TYPE_NAMES: Record<number, string> = { 1: '单选', 2: '多选', 3: '不定项', 4: '判断', 5: '简述题' }

const TYPE_WORDS: Record<string, number> = {
  单选: 1,
  单选题: 1,
  单项选择题: 1,
  多选: 2,
  多选题: 2,
  多项选择题: 2,
  不定项: 3,
  不定项选择题: 3,
  判断: 4,
  判断题: 4,
  简述题: 5,
  简答题: 5,
}

/** 单选 … 简述题 (and their longer names), or a type code: 1–4, or any whole number above 4 for free text. */
export function parseType(text: string): number | null {
  const t = text.trim()
  if (t in TYPE_WORDS) return TYPE_WORDS[t]
  if (/^[1-9][0-9]{0,2}$/.test(t)) return Number(t)
  return null
}

const DIFFICULTY_WORDS: Record<string, number> = { 易: 1, 中: 2, 难: 3, 容易: 1, 中等: 2, 困难: 3, '1': 1, '2': 2, '3': 3 }
export const DIFFICULTY_NAMES: Record<number, string> = { 1: '易', 2: '中', 3: '难' }

export function parseDifficulty(text: string): number | null {
  return DIFFICULTY_WORDS[text.trim()] ?? null
}

/** 判断 answers as operators write them; stored as "1" (true) and "0" (false), the names of its two options. */
const VERDICTS: Record<string, '1' | '0'> = {
  对: '1',
  错: '0',
  正确: '1',
  错误: '0',
  '√': '1',
  '×': '0',
  '✓': '1',
  '✗': '0',
  T: '1',
  F: '0',
  TRUE: '1',
  FALSE: '0',
  '1': '1',
  '0': '0',
}

export function parseVerdict(text: string): '1' | '0' | null {
  return VERDICTS[text.trim().toUpperCase()] ?? null
}

export const PAPER_TYPES: Record<string, 1 | 2> = { 历年真题: 1, 真题: 1, 模拟考试: 2, 模拟: 2, '1': 1, '2': 2 }
export const PAPER_TYPE_NAMES: Record<number, string> = { 1: '历年真题', 2: '模拟考试' }

/** Where a fault is: the file, the sheet, the row as the spreadsheet numbers it, and the column header. */
export interface Position {
  file: string
  sheet: string
  row: number
  column: string
}

export interface BankIssue extends Position {
  message: string
}

export function describeIssue(e: BankIssue): string {
  const where = [e.sheet ? `[${e.sheet}]` : '', e.row > 0 ? `第 ${e.row} 行` : '', e.column].filter(Boolean).join(' ')
  return `${e.file}${where ? ` ${where}` : ''}：${e.message}`
}

/** Printed faults stop here; the rest are counted. */
export const MAX_LISTED_ISSUES = 100

/**
 * Faults (or warnings) of one import: the first ones kept for the listing, the rest only counted, so
 * that a file of nothing but faults does not fill memory. `full` once `bound` are counted: the
 * import then stops reading.
 */
export class IssueList {
  readonly listed: BankIssue[] = []
  count = 0

  constructor(readonly bound = Infinity) {}

  push(...items: BankIssue[]): void {
    for (const item of items) {
      if (this.listed.length < MAX_LISTED_ISSUES) this.listed.push(item)
      this.count++
    }
  }

  get full(): boolean {
    return this.count >= this.bound
  }
}

/** A refused import: the first faults found, in file order, and how many there were. */
export class BankRefused extends Error {
  readonly issues: BankIssue[]
  readonly count: number
  /** reading stopped at the bound of faults: there may be more than `count` */
  readonly stopped: boolean

  constructor(issues: BankIssue[] | IssueList) {
    const list = issues instanceof IssueList ? issues : new IssueList()
    if (list !== issues) for (const i of issues as BankIssue[]) list.push(i)
    const stopped = list.full && list.bound !== Infinity
    super(`导入被拒绝：${stopped ? '至少 ' : ''}${list.count} 处错误`)
    this.issues = list.listed
    this.count = list.count
    this.stopped = stopped
  }

  /** "1 处", or "至少 10000 处" when reading stopped at the bound */
  get countText(): string {
    return `${this.stopped ? '至少 ' : ''}${this.count} 处`
  }
}

export function describeIssues(refused: BankRefused): string[] {
  const lines = refused.issues.map(describeIssue)
  if (refused.count > refused.issues.length) lines.push(`…另有 ${refused.stopped ? '至少 ' : ''}${refused.count - refused.issues.length} 处错误未列出`)
  if (refused.stopped) lines.push(`错误已达 ${refused.count} 处，没有再读取其余的行`)
  return lines
}

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Text that one of the databases cannot keep as written: NUL, or half of a surrogate pair. */
export function isUnstorable(text: string): boolean {
  // the well-formed check is native and fast; the expression runs only for the rare text that has either
  return (text.includes('\u0000') || !(text as string & { isWellFormed(): boolean }).isWellFormed()) && UNSTORABLE.test(text)
}

export const UNSTORABLE_MESSAGE = '含有无法保存的字符（NUL 或不成对的代理项）'

/**
 * A chapter path cell: names from the top level down, "/" between them; a "/" or "\" inside a
 * name is written "\/" or "\\". Null when a level is empty.
 */
export function splitChapterPath(text: string): string[] | null {
  const parts: string[] = []
  let name = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '\\' && (text[i + 1] === '/' || text[i + 1] === '\\')) name += text[++i]
    else if (c === '/') {
      parts.push(name.trim())
      name = ''
    } else name += c
  }
  parts.push(name.trim())
  return parts.some((p) => p === '') ? null : parts
}

export function joinChapterPath(names: string[]): string {
  return names.map((n) => n.replace(/[\\/]/g, (c) => `\\${c}`)).join('/')
}
