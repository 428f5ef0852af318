/*
 * Exercises the bank command in two ways. Usage errors and help call main in this process with its
 * output captured, while imports that touch files and a database run the command as a child
 * process and check its exit code and printed text. The child runs share one temporary folder and
 * one database file, so what an earlier test imported is still there for a later one.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { main } from '../src/bank/cli.ts'
import { workbookParts, writeZip } from './zip.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
/**
 * Made once for the whole file, not per test; the database, the media folder and the input files
 * all live in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bank-cli-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The bank command as an operator runs it, on a database of its own; file names are taken from `dir`. */
function bank(...args: string[]) {
  // The working directory lets tsx and the script path resolve, while INIT_CWD makes the file
  // arguments relative to the temporary folder. INIT_CWD comes after the copied environment, so it
  // replaces any value npm set for the test run itself.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/bank/cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: `file:${path.join(dir, 'cli.db')}`, MEDIA_DIR: path.join(dir, 'media'), INIT_CWD: dir },
    encoding: 'utf8',
  })
  return { code: r.status, out: r.stdout, err: r.stderr }
}

describe('the bank command', () => {
  // The columns are name, exit code, arguments, expected text and optional environment. The 0x10
  // case matters because Number('0x10') is 16 in JavaScript, so a plain conversion would let it
  // through.
  it.each([
    ['no verb', 2, [], /用法：npm run bank -- <命令>/],
    ['an unknown verb', 2, ['remove'], /未知命令 remove/],
    ['an unknown option', 2, ['import', 'x.xlsx', '--force'], /未知选项 --force/],
    ['import without files', 2, ['import'], /请给出要导入的文件/],
    ['export to another format', 2, ['export', 'bank.txt'], /导出文件应为 .xlsx 或 .json/],
    ['help of a verb', 0, ['import', '--help'], /--only-listed-exams/],
    ['an option without its value', 2, ['import', 'a.csv', '--media-root'], /选项 --media-root 需要一个值/],
    ['--sheet without a sheet', 2, ['import', 'a.csv', '--sheet', 'a.csv'], /--sheet 应写成 FILE=表名/],
    ['--sheet naming no sheet of a bank', 2, ['import', 'a.csv', '--sheet=a.csv=说明'], /--sheet 应写成 FILE=表名/],
    ['a bound that is no whole number', 2, ['import', 'a.csv'], /BANK_MAX_FAULTS must be a whole number/, { BANK_MAX_FAULTS: '0x10' }],
  ])('%s: exit %i', async (_, code, args, text, env: Record<string, string> = {}) => {
    // usage is settled before any database is opened: run in this process, its output captured
    vi.stubEnv('BANK_MAX_FAULTS', env.BANK_MAX_FAULTS ?? '')
    let printed = ''
    // The comma expression records the chunk and returns true, which is what a stream's write
    // returns when it can take more.
    const capture = (chunk: string | Uint8Array) => ((printed += String(chunk)), true)
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture)
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture)
    try {
      expect(await main(args)).toBe(code)
    } finally {
      // The real streams come back even when the expectation throws; otherwise later output of the
      // test runner would end up in this string.
      out.mockRestore()
      err.mockRestore()
      vi.unstubAllEnvs()
    }
    // stdout and stderr were gathered into one string, so the match does not depend on which of
    // the two carried the message.
    expect(printed).toMatch(text)
  })

  it('as a process: writes the template, imports it, refuses a broken file with exit 1 and writes nothing', () => {
    expect(bank('template', 'template.xlsx')).toMatchObject({ code: 0 })
    const imported = bank('import', 'template.xlsx')
    expect(imported.code).toBe(0)
    // The twelve are one exam, one subject, four chapters, five questions and one paper.
    expect(imported.out).toContain('合计：12 新增, 0 修改, 0 停用, 0 未变')
    fs.writeFileSync(path.join(dir, 'broken.csv'), '编号,考试分类,考试,科目,章节,题型,难度,题干,答案\nX-1,职业资格考试,示例考试,示例科目,第一章,单选,易,题干,A\n')
    // A dry run still validates: the row is a single-choice question without any option columns,
    // so it fails with exit 1 just as a real import would.
    const refused = bank('import', 'broken.csv', '--dry-run')
    expect(refused.code).toBe(1)
    expect(refused.err).toContain('broken.csv [题目] 第 2 行 选项A：选择题至少要有两个选项，这里有 0 个')
    // All twelve entries are unchanged, which also shows that the refused file altered nothing in
    // the shared database.
    expect(bank('import', 'template.xlsx').out).toContain('合计：0 新增, 0 修改, 0 停用, 12 未变')
  })

  it('as a process: a workbook that does not parse is refused by name, without a stack', () => {
    writeZip(path.join(dir, 'broken.xlsx'), workbookParts('题目', [], { sheetXml: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "&b;&b;"><!ENTITY b "x">]><worksheet><sheetData><row><c t="inlineStr"><is><t>&a;</t></is></c></row></sheetData></worksheet>' }))
    const r = bank('import', 'broken.xlsx')
    expect(r.code).toBe(1)
    // The m flag anchors the pattern to one line, so the message must start with the bare file
    // name, not a full path.
    expect(r.err).toMatch(/^broken\.xlsx：无法读取（.+）$/m)
    expect(r.err).not.toMatch(/\n\s+at /)
  })

  it('as a process: pictures in a sibling folder need --media-root, and are then copied', () => {
    fs.mkdirSync(path.join(dir, 'sheets'), { recursive: true })
    fs.mkdirSync(path.join(dir, 'images'), { recursive: true })
    // The first eight bytes are the PNG signature; four zero bytes follow, with no real image
    // data.
    fs.writeFileSync(path.join(dir, 'images', 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]))
    fs.writeFileSync(path.join(dir, 'sheets', 'pictures.csv'), '编号,考试分类,考试,科目,章节,题型,难度,题干,答案\nP-1,职业资格考试,示例考试,示例科目,第一章,简述题,易,"<p>看图<img src=""../images/a.png""></p>",要点\n')
    // The shared database still holds the template's bank, which this one-question file would
    // retire, so --allow-retire is needed to get as far as the picture check.
    const without = bank('import', 'sheets/pictures.csv', '--dry-run', '--allow-retire')
    expect(without.code).toBe(1)
    expect(without.err).toContain('图片 ../images/a.png 不存在，或不在图片目录内')
    // With images as the media root, ../images/a.png from the sheets folder lands inside the
    // permitted folder.
    const given = bank('import', 'sheets/pictures.csv', '--media-root', 'images', '--allow-retire')
    expect(given.code).toBe(0)
    expect(given.out).toContain('复制图片 1 张')
    // Only the number of copied pictures is checked, not the names they are stored under.
    expect(fs.readdirSync(path.join(dir, 'media')).filter((f) => f.endsWith('.png'))).toHaveLength(1)
  })
})
