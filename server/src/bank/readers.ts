// Reading bank files row by row, without holding the file: spreadsheets with a streaming XML parser
// over the package's parts, CSV through csv-parse after its encoding has been found, JSON as the
// tree `export` writes.
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Writable } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import { SaxesParser } from 'saxes'
import unzipper from 'unzipper'
import { parse } from 'csv-parse'
import iconv from 'iconv-lite'
import { joinChapterPath, SHEET } from './format.ts'
import { sizeText, type BankLimits } from './limits.ts'
import type { Cells } from './rows.ts'

/** One row of a sheet, its cells by header; `row` as the spreadsheet numbers it (the header is row 1). */
export interface SheetRow {
  sheet: string
  row: number
  cells: Cells
}

/** A header row or sheet that cannot be read: reported like a row fault. */
export interface LayoutFault {
  sheet: string
  row: number
  column: string
  message: string
}

/** `sheet`: a sheet the import reads was found (before its rows, if any). */
export type RowEvent = { kind: 'row'; value: SheetRow } | { kind: 'fault'; value: LayoutFault } | { kind: 'sheet'; value: { sheet: string } }

/** A file that cannot be read on: a bound it passes, or a part that does not parse. Ends the file. */
export class FileFault extends Error {}

export type Encoding = 'UTF-8' | 'UTF-8（带 BOM）' | 'GB18030'

/** The file's kind by its name. */
export function fileKind(file: string): 'xlsx' | 'csv' | 'json' | null {
  const ext = path.extname(file).toLowerCase()
  if (ext === '.xlsx') return 'xlsx'
  if (ext === '.csv') return 'csv'
  if (ext === '.json') return 'json'
  return null
}

/** Turns the rows of one sheet (header first) into cells by header. */
class SheetHeaders {
  /** the columns read, by position, with their headers; null until the header row, empty when refused */
  private columns: { index: number; header: string }[] | null = null

  constructor(
    readonly sheet: string,
    private readonly known: readonly string[],
    private readonly required: readonly string[],
    /** what a header row that lacks columns may tell of the file's encoding */
    private readonly hint: (headers: string[], required: readonly string[]) => string | null = repairHint,
  ) {}

  /** The header row's faults, or the row's cells (null for an empty row). */
  take(values: string[], row: number): RowEvent[] | Cells | null {
    if (!values.some((v) => v !== '' && v.trim() !== '')) return null
    if (!this.columns) {
      const headers = values.map((v) => v.trim())
      const faults: RowEvent[] = []
      for (const h of this.required) if (!headers.includes(h)) faults.push({ kind: 'fault', value: { sheet: this.sheet, row, column: h, message: `缺少列“${h}”` } })
      if (faults.length) {
        // the header row as read shows at once what went wrong: another sheet, or garbled text
        const read = headers.map((h) => `“${h.length > 40 ? `${h.slice(0, 40)}…` : h}”`).slice(0, 30).join('、')
        const hint = this.hint(headers, this.required)
        faults.push({ kind: 'fault', value: { sheet: this.sheet, row, column: '', message: `读到的表头是：${read}${headers.length > 30 ? ' …' : ''}${hint ? `。${hint}` : ''}` } })
      }
      const seen = new Set<string>()
      for (const h of headers) {
        if (h && seen.has(h)) faults.push({ kind: 'fault', value: { sheet: this.sheet, row, column: h, message: `列“${h}”出现了不止一次` } })
        seen.add(h)
      }
      this.columns = faults.length ? [] : headers.flatMap((header, index) => (this.known.includes(header) ? [{ index, header }] : []))
      return faults
    }
    if (this.columns.length === 0) return null // a refused header: its rows are not read
    const cells: Cells = {}
    for (const { index, header } of this.columns) cells[header] = values[index] ?? ''
    return cells
  }
}

export interface SheetLayout {
  known: readonly string[]
  required: readonly string[]
}

/** What the readers read of a file at most. */
export type ReadLimits = Pick<BankLimits, 'maxWorkbookBytes' | 'maxSharedStringsBytes' | 'maxCellChars'>

const hasAll = (text: string, required: readonly string[]) => required.every((h) => text.includes(h))

/**
 * Headers that are UTF-8 text once read in another encoding and saved again (a spreadsheet
 * program opening a UTF-8 file as GB18030, say) come back when encoded in that encoding and read
 * as UTF-8: that names what happened to the file.
 */
export function repairHint(headers: string[], required: readonly string[]): string | null {
  const text = headers.join(',')
  for (const [encoding, name] of [['gb18030', 'GB18030'], ['big5', 'Big5'], ['win1252', 'Windows-1252'], ['shift_jis', 'Shift_JIS']] as const) {
    const repaired = iconv.encode(text, encoding).toString('utf8')
    if (hasAll(repaired, required)) return `表头像是 UTF-8 文字被当作 ${name} 打开后又保存的：请用 UTF-8 编码打开原文件，再另存为“CSV UTF-8”或 .xlsx`
  }
  return null
}

const RAW_CANDIDATES = [
  ['utf8', 'UTF-8'],
  ['gb18030', 'GB18030'],
  ['big5', 'Big5'],
  ['utf16le', 'UTF-16LE（Unicode 文本）'],
  ['utf16be', 'UTF-16BE'],
  ['shift_jis', 'Shift_JIS'],
] as const

/**
 * The encoding in which the start of a CSV file reads as the expected headers, other than those
 * already tried (`tried`: the one used, or every one the file was refused in).
 */
export function rawEncodingHint(file: string, tried: readonly Encoding[], required: readonly string[]): string | null {
  const head = Buffer.alloc(64 * 1024)
  let n = 0
  try {
    const fd = fs.openSync(file, 'r')
    try {
      n = fs.readSync(fd, head, 0, head.length, 0)
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    return null
  }
  for (const [encoding, name] of RAW_CANDIDATES) {
    if (tried.some((t) => t.startsWith(name))) continue
    if (hasAll(iconv.decode(head.subarray(0, n), encoding), required)) return `文件似乎是 ${name} 编码：请在表格软件中另存为“CSV UTF-8”`
  }
  return null
}

interface ZipEntry {
  path: string
  stream(): NodeJS.ReadableStream
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/** How much of a workbook's parts may still be inflated. */
interface Budget {
  left: number
  limits: ReadLimits
}

/**
 * An XML part of the package as a stream of parser events, a chunk at a time. Text is decoded as a
 * stream, so a character split between two chunks stays whole. The bytes inflated count against
 * the workbook's budget (and, for the shared strings, their own bound), and a text run between two tags may not
 * pass the cell bound: a part made to inflate or a giant text stops with a fault naming the bound.
 * Entities are never expanded: a document type that declares them does not parse.
 */
async function* xmlChunks(entry: ZipEntry, budget: Budget, on: (parser: SaxesParser) => void, sharedStringsMax = Infinity): AsyncIterable<void> {
  const parser = new SaxesParser()
  let failed: Error | undefined
  parser.on('error', (err) => (failed ??= err))
  on(parser)
  const decoder = new StringDecoder('utf8')
  let partBytes = 0
  const pending = parser as unknown as { text: string }
  const stream = entry.stream()
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      partBytes += chunk.length
      budget.left -= chunk.length
      if (budget.left < 0) throw new FileFault(`工作簿解压后超过 ${sizeText(budget.limits.maxWorkbookBytes)}（BANK_MAX_WORKBOOK_MB）`)
      if (partBytes > sharedStringsMax) throw new FileFault(`共享字符串（${entry.path}）解压后超过 ${sizeText(sharedStringsMax)}（BANK_MAX_SHARED_STRINGS_MB）`)
      parser.write(decoder.write(chunk))
      if (failed) throw failed
      if (pending.text.length > budget.limits.maxCellChars) throw cellFault(budget.limits)
      yield
    }
    parser.write(decoder.end())
    parser.close()
    if (failed) throw failed
  } finally {
    ;(stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.()
  }
}

const cellFault = (limits: ReadLimits) => new FileFault(`有单元格超过 ${limits.maxCellChars} 个字符（BANK_MAX_CELL_CHARS）`)

async function readAll(entry: ZipEntry, budget: Budget, on: (parser: SaxesParser) => void, sharedStringsMax?: number): Promise<void> {
  for await (const _ of xmlChunks(entry, budget, on, sharedStringsMax));
}

/** The texts of `<t>` inside an element, leaving out phonetic runs (`<rPh>`); at most `maxChars`. */
function textCollector(limits: ReadLimits) {
  let depthInPhonetic = 0
  let inText = false
  let text = ''
  return {
    open(name: string) {
      if (name === 'rPh') depthInPhonetic++
      else if (name === 't' && depthInPhonetic === 0) inText = true
    },
    close(name: string) {
      if (name === 'rPh') depthInPhonetic--
      else if (name === 't') inText = false
    },
    text(t: string) {
      if (!inText) return
      if (text.length + t.length > limits.maxCellChars) throw cellFault(limits)
      text += t
    },
    take() {
      const t = text
      text = ''
      return t
    },
  }
}

/** The column of a cell reference ("C12" is 2); `fallback` when there is none. */
function columnIndex(ref: string | undefined, fallback: number): number {
  if (!ref) return fallback
  let n = 0
  for (let i = 0; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 0x20 // lower case
    if (c < 97 || c > 122) break
    n = n * 26 + (c - 96)
  }
  return n === 0 ? fallback : n - 1
}

/**
 * The workbook's shared strings, kept as UTF-8 in a few large buffers with their offsets: a bank
 * has several unique texts per question, and as separate strings they would take several times
 * the memory.
 */
class SharedStrings {
  private readonly blocks: Buffer[] = []
  private block = Buffer.allocUnsafe(1 << 20)
  private used = 0
  private starts = new Float64Array(1 << 16)
  private count = 0

  push(text: string): void {
    const bytes = Buffer.byteLength(text)
    if (this.used + bytes > this.block.length) {
      this.blocks.push(this.block.subarray(0, this.used))
      this.block = Buffer.allocUnsafe(Math.max(1 << 20, bytes))
      this.used = 0
    }
    this.block.write(text, this.used)
    if (this.count + 1 >= this.starts.length) {
      const grown = new Float64Array(this.starts.length * 2)
      grown.set(this.starts)
      this.starts = grown
    }
    // block number and offset in one number: block * 2^32 + offset
    this.starts[this.count++] = this.blocks.length * 2 ** 32 + this.used
    this.used += bytes
    this.starts[this.count] = this.blocks.length * 2 ** 32 + this.used
  }

  get(i: number): string {
    if (!(i >= 0 && i < this.count)) return ''
    const start = this.starts[i]
    const blockNo = Math.floor(start / 2 ** 32)
    const from = start - blockNo * 2 ** 32
    const block = blockNo === this.blocks.length ? this.block : this.blocks[blockNo]
    // the end is kept in the next slot, or, when the string closed a block, at that block's end
    const next = this.starts[i + 1]
    const to = Math.floor(next / 2 ** 32) === blockNo ? next - blockNo * 2 ** 32 : block.length
    return block.toString('utf8', from, to)
  }
}

/**
 * Rows of the sheets named in `layouts`, in workbook order; other sheets are passed over. The
 * package's parts are opened from its central directory, not in stored order, so the shared strings
 * are read first even where the sheets are stored before them (as spreadsheet programs write it);
 * each sheet is then read as a stream, one row at a time.
 */
export async function* readXlsx(file: string, layouts: Record<string, SheetLayout>, limits: ReadLimits): AsyncIterable<RowEvent> {
  const fault = (message: string): RowEvent => ({ kind: 'fault', value: { sheet: '', row: 0, column: '', message } })
  let entries: ZipEntry[]
  try {
    entries = ((await unzipper.Open.file(file)) as unknown as { files: ZipEntry[] }).files
  } catch {
    yield fault('不是有效的 .xlsx 工作簿')
    return
  }
  const entry = (p: string) => entries.find((e) => e.path.replace(/^\//, '') === p)
  const rels = entry('xl/_rels/workbook.xml.rels')
  const book = entry('xl/workbook.xml')
  if (!rels || !book) {
    yield fault('不是有效的 .xlsx 工作簿')
    return
  }
  const budget: Budget = { left: limits.maxWorkbookBytes, limits }
  const targets = new Map<string, string>()
  await readAll(rels, budget, (p) =>
    p.on('opentag', (tag) => {
      if (localName(tag.name) === 'Relationship') targets.set(String(tag.attributes.Id), String(tag.attributes.Target).replace(/^\/?(xl\/)?/, 'xl/'))
    }),
  )
  const sheets: { name: string; part: string | undefined }[] = []
  await readAll(book, budget, (p) =>
    p.on('opentag', (tag) => {
      if (localName(tag.name) !== 'sheet') return
      const rid = Object.entries(tag.attributes).find(([k]) => localName(k) === 'id' && k !== 'sheetId')?.[1]
      sheets.push({ name: String(tag.attributes.name), part: rid === undefined ? undefined : targets.get(String(rid)) })
    }),
  )

  const shared = new SharedStrings()
  const stringsPart = entry('xl/sharedStrings.xml')
  if (stringsPart) {
    const t = textCollector(limits)
    await readAll(stringsPart, budget, (p) => {
      p.on('opentag', (tag) => t.open(localName(tag.name)))
      p.on('text', (x) => t.text(x))
      p.on('cdata', (x) => t.text(x))
      p.on('closetag', (tag) => {
        const name = localName(tag.name)
        t.close(name)
        if (name === 'si') shared.push(t.take())
      })
    }, limits.maxSharedStringsBytes)
  }

  const found = new Set<string>()
  for (const sheet of sheets) {
    const layout = layouts[sheet.name]
    const part = sheet.part && entry(sheet.part)
    if (!layout || !part) continue
    found.add(sheet.name)
    yield { kind: 'sheet', value: { sheet: sheet.name } }
    const headers = new SheetHeaders(sheet.name, layout.known, layout.required)
    const rows: { row: number; values: string[] }[] = []
    let rowNumber = 0
    let values: string[] = []
    let column = -1
    let type = ''
    let value = ''
    let inValue = false
    const inline = textCollector(limits)
    const chunks = xmlChunks(part, budget, (p) => {
      p.on('opentag', (tag) => {
        const name = localName(tag.name)
        if (name === 'row') {
          rowNumber = tag.attributes.r ? Number(tag.attributes.r) : rowNumber + 1
          values = []
          column = -1
        } else if (name === 'c') {
          column = columnIndex(tag.attributes.r as string | undefined, column + 1)
          type = String(tag.attributes.t ?? '')
          value = ''
        } else if (name === 'v') inValue = true
        else inline.open(name)
      })
      const onText = (x: string) => {
        if (!inValue) return inline.text(x)
        if (value.length + x.length > limits.maxCellChars) throw cellFault(limits)
        value += x
      }
      p.on('text', onText)
      p.on('cdata', onText)
      p.on('closetag', (tag) => {
        const name = localName(tag.name)
        if (name === 'v') inValue = false
        else if (name === 'c') {
          const text = inline.take()
          values[column] = type === 's' ? shared.get(Number(value)) : type === 'inlineStr' ? text : type === 'b' ? (value === '1' ? 'TRUE' : 'FALSE') : value
        } else if (name === 'row') rows.push({ row: rowNumber, values: Array.from(values, (v) => v ?? '') })
        else inline.close(name)
      })
    })
    for await (const _ of chunks) {
      for (const r of rows) {
        const taken = headers.take(r.values, r.row)
        if (taken === null) continue
        if (Array.isArray(taken)) yield* taken
        else yield { kind: 'row', value: { sheet: sheet.name, row: r.row, cells: taken } }
      }
      rows.length = 0
    }
  }
  if (found.size === 0) yield fault(`工作簿中没有要导入的工作表（${Object.keys(layouts).map((n) => `“${n}”`).join('、')}）`)
}

/**
 * The encoding of a CSV file: UTF-8, UTF-8 with a byte-order mark, or GB18030, tried in that order
 * with strict decoders over the whole file; null when none decodes it.
 */
export async function detectEncoding(file: string): Promise<Encoding | null> {
  const decodes = async (label: string, skip: number): Promise<boolean> => {
    const decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true })
    try {
      for await (const chunk of fs.createReadStream(file, { start: skip, highWaterMark: 1 << 20 })) decoder.decode(chunk as Buffer, { stream: true })
      decoder.decode()
      return true
    } catch (err) {
      if (err instanceof TypeError) return false
      throw err
    }
  }
  const head = Buffer.alloc(3)
  const fd = fs.openSync(file, 'r')
  const n = fs.readSync(fd, head, 0, 3, 0)
  fs.closeSync(fd)
  const bom = n === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf
  if (!bom && (await decodes('utf-8', 0))) return 'UTF-8'
  if (bom && (await decodes('utf-8', 3))) return 'UTF-8（带 BOM）'
  if (await decodes('gb18030', 0)) return 'GB18030'
  return null
}

/** Rows of a CSV file holding one sheet (by default "题目"), decoded with the encoding found for it. */
export async function* readCsv(file: string, encoding: Encoding, sheet: string, layout: SheetLayout, limits: ReadLimits): AsyncIterable<RowEvent> {
  // small chunks: the parser turns a whole chunk into rows at once, and they wait in its buffer
  const bytes = fs.createReadStream(file, { start: encoding === 'UTF-8（带 BOM）' ? 3 : 0, highWaterMark: 64 * 1024 })
  const text = encoding === 'GB18030' ? bytes.pipe(iconv.decodeStream('gb18030')) : bytes.setEncoding('utf8')
  // a row may hold every column at the cell bound; past that the parser stops before memory does
  const parser = parse({ relax_column_count: true, info: true, skip_empty_lines: false, max_record_size: limits.maxCellChars * (layout.known.length + 1) })
  const headers = new SheetHeaders(sheet, layout.known, layout.required, (read, required) => rawEncodingHint(file, [encoding], required) ?? repairHint(read, required))
  const done = pipeline(text, parser as unknown as Writable).catch((err: unknown) => err)
  yield { kind: 'sheet', value: { sheet } }
  let record = 0
  for await (const item of parser as AsyncIterable<{ record: string[]; info: { records: number } }>) {
    record++
    for (const cell of item.record) if (cell.length > limits.maxCellChars) throw new FileFault(`第 ${record} 行有单元格超过 ${limits.maxCellChars} 个字符（BANK_MAX_CELL_CHARS）`)
    const taken = headers.take(item.record, record)
    if (taken === null) continue
    if (Array.isArray(taken)) yield* taken
    else yield { kind: 'row', value: { sheet, row: record, cells: taken } }
  }
  const failed = await done
  if (failed instanceof Error) yield { kind: 'fault', value: { sheet, row: record + 1, column: '', message: `CSV 格式错误：${failed.message}` } }
}

/**
 * The sheet a CSV file holds: the one named for it, else the one its name ends with ("试卷.csv",
 * "网络工程师-试卷题目.csv"), else "题目".
 */
export function csvSheet(file: string, named: ReadonlyMap<string, string>, sheets: readonly string[]): string {
  const given = named.get(path.resolve(file))
  if (given) return given
  const base = path.basename(file, path.extname(file)).trim()
  const last = base.split(/[-_ .·、]+/).at(-1) ?? base
  return sheets.find((s) => s === base || s === last) ?? SHEET.questions
}

// ---- JSON ---------------------------------------------------------------------------------------

export interface JsonQuestion {
  code: string
  type: number | string
  difficulty: number | string
  content: string
  options?: string[]
  answers: string
  analysis?: string
}

export interface JsonChapter {
  name: string
  questions?: JsonQuestion[]
  children?: JsonChapter[]
}

export interface JsonPaper {
  title: string
  type: string | number
  totalScore: number | string
  testMinutes: number | string
  rules?: { title: string; content?: string }[]
  questions: { code: string; score?: number | string | null }[]
}

export interface JsonSubject {
  name: string
  alias?: string
  chapters: JsonChapter[]
  papers?: JsonPaper[]
}

export interface JsonExam {
  name: string
  alias?: string
  subjects: JsonSubject[]
}

/** The JSON bank file, as `export` writes it. */
export interface JsonBank {
  format: 'vantorel-bank'
  version: 1
  category: { name: string; alias?: string }
  exams: JsonExam[]
}

export const JSON_FORMAT = 'vantorel-bank'

const str = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v))

/** Aliases a JSON file gives to exams and subjects (the sheets have none: there the alias is the name). */
export interface JsonAliases {
  top: string
  exams: Map<string, string>
  subjects: Map<string, string>
}

/**
 * Rows of a JSON bank in the cell texts of the sheets, so that one row parser checks both. Questions
 * are numbered in file order (sheet "题目"), papers and their questions likewise.
 */
export function* readJson(file: string, aliases?: JsonAliases, maxBytes = Infinity): Iterable<RowEvent> {
  let bank: JsonBank
  // parsed whole, so its size is bounded first
  if (fs.statSync(file).size > maxBytes) throw new FileFault(`JSON 文件超过 ${sizeText(maxBytes)}（BANK_MAX_JSON_MB）`)
  try {
    bank = JSON.parse(fs.readFileSync(file, 'utf8')) as JsonBank
  } catch (err) {
    yield { kind: 'fault', value: { sheet: 'JSON', row: 1, column: '', message: `不是有效的 JSON：${(err as Error).message}` } }
    return
  }
  if (!bank || typeof bank !== 'object' || bank.format !== JSON_FORMAT || !Array.isArray(bank.exams) || !bank.category) {
    yield { kind: 'fault', value: { sheet: 'JSON', row: 1, column: '', message: `不是题库 JSON 文件（应有 "format": "${JSON_FORMAT}"、category 和 exams）` } }
    return
  }
  const top = str(bank.category.name)
  if (aliases) aliases.top = str(bank.category.alias) || top
  for (const sheet of [SHEET.questions, SHEET.papers, SHEET.paperQuestions]) yield { kind: 'sheet', value: { sheet } }
  let q = 0
  let p = 0
  let pq = 0
  for (const exam of bank.exams) {
    if (aliases && exam.alias) aliases.exams.set(str(exam.name), str(exam.alias))
    for (const subject of exam.subjects ?? []) {
      if (aliases && subject.alias) aliases.subjects.set(JSON.stringify([str(exam.name), str(subject.name)]), str(subject.alias))
      function* walk(list: JsonChapter[], above: string[]): Iterable<RowEvent> {
        for (const chapter of list ?? []) {
          const here = [...above, str(chapter.name)]
          for (const question of chapter.questions ?? []) {
            const cells: Cells = {
              编号: str(question.code),
              考试分类: top,
              考试: str(exam.name),
              科目: str(subject.name),
              章节: joinChapterPath(here),
              题型: str(question.type),
              难度: str(question.difficulty),
              题干: str(question.content),
              答案: str(question.answers),
              解析: str(question.analysis),
            }
            ;(question.options ?? []).forEach((o, i) => {
              if (i < 8) cells[`选项${String.fromCharCode(65 + i)}`] = str(o)
            })
            yield { kind: 'row', value: { sheet: SHEET.questions, row: ++q, cells } }
          }
          yield* walk(chapter.children ?? [], here)
        }
      }
      yield* walk(subject.chapters ?? [], [])
      for (const paper of subject.papers ?? []) {
        const title = str(paper.title)
        const rules = (paper.rules ?? []).map((r) => (r.content ? `${str(r.title)}：${str(r.content)}` : str(r.title))).join('\n')
        yield {
          kind: 'row',
          value: { sheet: SHEET.papers, row: ++p, cells: { 试卷名称: title, 类型: str(paper.type), 考试: str(exam.name), 科目: str(subject.name), 总分: str(paper.totalScore), '时长(分钟)': str(paper.testMinutes), 规则: rules } },
        }
        for (const item of paper.questions ?? []) {
          yield { kind: 'row', value: { sheet: SHEET.paperQuestions, row: ++pq, cells: { 试卷名称: title, 题目编号: str(item.code), 分值: str(item.score), 考试: str(exam.name), 科目: str(subject.name) } } }
        }
      }
    }
  }
}
