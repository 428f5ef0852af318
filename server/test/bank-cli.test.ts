/*
 * Checks the bank command in two ways: argument handling by calling `main` inside the test process
 * with its output captured, and a template, import and refusal sequence by starting real child
 * processes. The child runs share one database file in a temporary directory, so their order
 * matters: the expected totals depend on the imports before them.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { main } from '../src/bank/cli.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bank-cli-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The bank command as an operator runs it, on a database of its own; file names are taken from `dir`. */
function bank(...args: string[]) {
  // The working directory has to be the server folder, because the relative script path and the
  // `tsx` loader are both resolved from it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/bank/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: `file:${path.join(dir, 'cli.db')}`, MEDIA_DIR: path.join(dir, 'media'), INIT_CWD: dir },
    encoding: 'utf8',
  })
  return { code: r.status, out: r.stdout, err: r.stderr }
}

describe('the bank command', () => {
  it.each([
    ['no verb', 2, [], /用法：npm run bank -- <命令>/],
    ['an unknown verb', 2, ['remove'], /未知命令 remove/],
    ['an unknown option', 2, ['import', 'x.xlsx', '--force'], /未知选项 --force/],
    ['import without files', 2, ['import'], /请给出要导入的文件/],
    ['export to another format', 2, ['export', 'bank.txt'], /导出文件应为 .xlsx 或 .json/],
    ['help of a verb', 0, ['import', '--help'], /--only-listed-exams/],
  ])('%s: exit %i', async (_, code, args, text) => {
    // usage is settled before any database is opened: run in this process, its output captured
    let printed = ''
    const capture = (chunk: string | Uint8Array) => ((printed += String(chunk)), true)
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture)
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture)
    try {
      expect(await main(args)).toBe(code)
    } finally {
      // Restored even when the assertion throws; otherwise later output of the process would go on
      // into `printed`.
      out.mockRestore()
      err.mockRestore()
    }
    expect(printed).toMatch(text)
  })

  it('as a process: writes the template, imports it, refuses a broken file with exit 1 and writes nothing', () => {
    expect(bank('template', 'template.xlsx')).toMatchObject({ code: 0 })
    const imported = bank('import', 'template.xlsx')
    expect(imported.code).toBe(0)
    // The 12 are 1 exam, 1 subject, 4 chapters, 5 questions and 1 paper.
    expect(imported.out).toContain('合计：12 新增, 0 修改, 0 停用, 0 未变')
    // A single-choice row in a file without option columns, hence 0 options and a fault placed at
    // 选项A.
    fs.writeFileSync(path.join(dir, 'broken.csv'), '编号,考试分类,考试,科目,章节,题型,难度,题干,答案\nX-1,职业资格考试,示例考试,示例科目,第一章,单选,易,题干,A\n')
    const refused = bank('import', 'broken.csv', '--dry-run')
    expect(refused.code).toBe(1)
    expect(refused.err).toContain('broken.csv [题目] 第 2 行 选项A：选择题至少要有两个选项，这里有 0 个')
    expect(bank('import', 'template.xlsx').out).toContain('合计：0 新增, 0 修改, 0 停用, 12 未变')
  })
})
