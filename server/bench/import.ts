// Bank import benchmark: a generated bank of BENCH_IMPORT_QUESTIONS (100000) questions in a workbook
// written as spreadsheet programs write it (shared strings, the sheets stored before
// sharedStrings.xml), and the same bank as three CSV files taken as one, each imported by the bank command into a fresh SQLite database in a process of its
// own, whose time and peak memory are measured. Run alone: `node --import tsx bench/import.ts`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { PAPER_HEADERS, QUESTION_HEADERS } from '../src/bank/format.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

export interface ImportFigure {
  form: 'xlsx' | 'csv'
  files: number
  questions: number
  seconds: number
  questionsPerSecond: number
  peakMemoryMb: number
  fileMb: number
}

export const IMPORT_TARGET = { seconds: 20, peakMemoryMb: 300 }

const TYPES = ['单选', '多选', '不定项', '判断', '简述题']
const DIFFICULTY = ['易', '中', '难']

/** The generated bank's rows; spread over 2 exams × 5 subjects × 10 chapters × 10 sections. */
function* benchRows(questions: number): Iterable<{ sheet: '题目' | '试卷' | '试卷题目'; cells: (string | number)[] }> {
  const perSubject = Math.ceil(questions / 10)
  for (let n = 1; n <= questions; n++) {
    const s = Math.floor((n - 1) / perSubject)
    const within = (n - 1) % perSubject
    const chapter = Math.floor((within * 100) / perSubject)
    const type = TYPES[n % 5]
    // most stems plain text, one in ten in markup (which goes through the sanitiser)
    const stem = n % 10 === 0 ? `<p>第 ${n} 题：下列关于<b>生成题干</b>的说法，哪一项正确？</p>` : `第 ${n} 题：生成的题干，用于导入测试。下列哪一项描述正确？`
    const choice = n % 5 < 3
    const options = choice ? ['A', 'B', 'C', 'D'].map((l) => `选项 ${l}（题 ${n}）`) : ['', '', '', '']
    const answer = type === '单选' ? 'ABCD'[n % 4] : type === '多选' ? 'A,C' : type === '不定项' ? 'BD' : type === '判断' ? (n % 2 ? '对' : '错') : '参考答案要点一；要点二。'
    yield { sheet: '题目', cells: [`G-${n}`, '生成题库', `生成考试 ${Math.floor(s / 5) + 1}`, `生成科目 ${s + 1}`, `第 ${Math.floor(chapter / 10) + 1} 章/第 ${chapter % 10} 节`, type, DIFFICULTY[n % 3], stem, ...options, '', '', '', '', answer, `解析 ${n}：依据题目编号生成。`] }
  }
  for (let s = 0; s < 10; s++) {
    const title = `生成试卷 ${s + 1}`
    yield { sheet: '试卷', cells: [title, '模拟考试', `生成考试 ${Math.floor(s / 5) + 1}`, `生成科目 ${s + 1}`, 100, 120, '说明：生成的试卷'] }
    for (let i = 1; i <= Math.min(100, perSubject); i++) yield { sheet: '试卷题目', cells: [title, `G-${s * perSubject + i}`, ''] }
  }
}

const HEADERS = { 题目: [...QUESTION_HEADERS], 试卷: [...PAPER_HEADERS], 试卷题目: ['试卷名称', '题目编号', '分值'] }

/** Writes the generated bank as one workbook of three sheets. */
export async function writeBenchWorkbook(file: string, questions: number): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true, useStyles: false })
  const sheets = Object.fromEntries(Object.keys(HEADERS).map((name) => [name, workbook.addWorksheet(name)]))
  for (const [name, headers] of Object.entries(HEADERS)) sheets[name].addRow(headers).commit()
  for (const { sheet, cells } of benchRows(questions)) sheets[sheet].addRow(cells).commit()
  for (const ws of Object.values(sheets)) ws.commit()
  await workbook.commit()
}

/** Writes the generated bank as CSV files, one a sheet, named by their sheet; returns their paths. */
export async function writeBenchCsv(dir: string, questions: number): Promise<string[]> {
  const cell = (v: string | number) => (typeof v === 'string' && /[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : String(v))
  const files = Object.fromEntries(Object.keys(HEADERS).map((name) => [name, path.join(dir, `${name}.csv`)]))
  const out = Object.fromEntries(Object.entries(HEADERS).map(([name, headers]) => [name, [headers.join(',')]]))
  const handles = Object.fromEntries(Object.keys(HEADERS).map((name) => [name, fs.openSync(files[name], 'w')]))
  const flush = (name: string) => {
    fs.writeSync(handles[name], out[name].join('\n') + '\n')
    out[name] = []
  }
  for (const { sheet, cells } of benchRows(questions)) {
    out[sheet].push(cells.map(cell).join(','))
    if (out[sheet].length >= 5000) flush(sheet)
  }
  for (const name of Object.keys(HEADERS)) {
    flush(name)
    fs.closeSync(handles[name])
  }
  return Object.values(files)
}

/** The V8 flags the bank command runs with (its script in package.json), so the bench measures the same process. */
function bankNodeFlags(): string[] {
  const script = (JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.bank
  const words = script.split(/\s+/)
  return words.slice(1, words.indexOf('--import')).filter((w) => w.startsWith('--'))
}

/**
 * Runs `bank import` in a child process against a fresh SQLite database, on the generated bank as
 * one workbook, or as three CSV files (questions, papers, paper questions) taken as one bank.
 */
export async function measureImport(questions: number, dir: string, form: 'xlsx' | 'csv' = 'xlsx'): Promise<ImportFigure> {
  const work = fs.mkdtempSync(path.join(dir, `import-${form}-`))
  const files = form === 'xlsx' ? [path.join(work, 'bench-bank.xlsx')] : await writeBenchCsv(work, questions)
  if (form === 'xlsx') await writeBenchWorkbook(files[0], questions)
  const env = { ...process.env, DATABASE_URL: `file:${path.join(work, 'import.db')}`, MEDIA_DIR: path.join(work, 'import-media'), INIT_CWD: work }
  const started = Date.now()
  const child = spawn(process.execPath, [...bankNodeFlags(), '--import', 'tsx', 'bench/import-run.ts', ...files], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  const seconds = (Date.now() - started) / 1000
  if (code !== 0) throw new Error(`bank import exited with ${code}:\n${out}`)
  const report = JSON.parse(out.trim().split('\n').at(-1)!) as { questions: number; papers: number; maxRssKb: number }
  if (report.papers !== 10) throw new Error(`bank import of ${form} wrote ${report.papers} papers, not 10`)
  const bytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0)
  fs.rmSync(work, { recursive: true, force: true })
  return {
    form,
    files: files.length,
    questions: report.questions,
    seconds: Math.round(seconds * 10) / 10,
    questionsPerSecond: Math.round(report.questions / seconds),
    peakMemoryMb: Math.round(report.maxRssKb / 1024),
    fileMb: Math.round((bytes / 1024 / 1024) * 10) / 10,
  }
}

export function describeImport(f: ImportFigure): string {
  const met = f.seconds < IMPORT_TARGET.seconds && f.peakMemoryMb < IMPORT_TARGET.peakMemoryMb
  const from = f.form === 'xlsx' ? `.xlsx (${f.fileMb} MB)` : `${f.files} CSV files (questions, papers, paper questions; ${f.fileMb} MB)`
  return `bank import: ${f.questions} questions from ${from} in ${f.seconds} s, ${f.questionsPerSecond} questions/s, peak memory ${f.peakMemoryMb} MB — ${met ? 'met' : 'MISSED'} (< ${IMPORT_TARGET.seconds} s, < ${IMPORT_TARGET.peakMemoryMb} MB)`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-import-bench-'))
  try {
    const questions = Number(process.env.BENCH_IMPORT_QUESTIONS ?? 100_000)
    for (const form of ['xlsx', 'csv'] as const) console.log(describeImport(await measureImport(questions, dir, form)))
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
